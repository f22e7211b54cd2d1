/** What the player types on the login and registration screens, kept exactly as typed. */
export class User {
  email = '';
  password = '';
  idPyrelix = '';
}
