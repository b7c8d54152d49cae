// The keys the session is stored under. Apart from the session state so that the login
// form, which reads and writes them, carries no more.

/** The store keys of the session. */
export const StoreKeys = {
  token: 'token',
  userId: 'userId',
  email: 'email',
  userRoles: 'userRoles',
  userPermissions: 'userPermissions',
  defaultPort: 'serial-defaultPort',
  currentSlide: 'currentSlide',
} as const;
