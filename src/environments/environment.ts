// Compiled-in settings. The firebaseConfig values belong to the deployment: replace these
// placeholders with the project's own before building with the Firebase backend.
export const environment = {
  // Not the deployment's kind: true would only switch Angular's production mode on at start.
  production: false,
  firebaseConfig: {
    apiKey: 'AIzaSyA00000000000000000000000000000000',
    authDomain: 'diamantes-demo.firebaseapp.com',
    databaseURL: 'https://diamantes-demo.firebaseio.com',
    projectId: 'diamantes-demo',
    storageBucket: 'diamantes-demo.appspot.com',
    messagingSenderId: '000000000000',
    appId: '1:000000000000:web:0000000000000000000000',
    measurementId: 'G-0000000000',
  },
};
