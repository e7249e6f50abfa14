/**
 * The sign-in's first request, apart from the catalogue of paths (`app_urls.ts`): the login page is the
 * one screen of the first script, and it needs no other path.
 */
export const LOGINS_PATH = "user/logins/";
