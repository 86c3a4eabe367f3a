// Apart from the other coded values (codes.ts): the app's version check reads this one before the
// coach signs in, and a module of its own keeps the others out of the login page's download.

/** The phone platform of a published app version (`osType` of the version list). */
export const OS_TYPE = { android: 1, ios: 2 } as const
