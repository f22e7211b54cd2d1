// The part of the Firestore SDK the adapter uses. Fetched as one chunk on first use; naming the
// functions here lets the bundler drop the rest of the SDK.
export {
  addDoc,
  collection,
  connectFirestoreEmulator,
  doc,
  getDocs,
  getFirestore,
  onSnapshot,
  query,
  updateDoc,
  where,
} from 'firebase/firestore';
