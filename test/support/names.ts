// What a work session hears of host names in the tests: none is known, as the system's resolver
// would answer for the names the test browser maps to 127.0.0.1, without asking it (a lookup slowed
// past its limit by a busy machine counts as private and refuses the pages).
export const noNames = async (): Promise<readonly string[]> => [];
