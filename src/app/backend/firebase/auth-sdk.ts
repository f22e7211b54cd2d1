// The part of the Auth SDK the adapter uses. Fetched as one chunk on first use; naming the
// functions here lets the bundler drop the rest of the SDK.
export {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
