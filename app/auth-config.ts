// Build settings of the sign-in: the hosted auth project's address and its publishable
// (public client) key. They come with the build, never from the environment, because the
// sign-in code is exchanged at this address.
export const SUPABASE_URL = 'https://tovra.supabase.co';
export const SUPABASE_PUBLISHABLE_KEY = 'sb_publishable_TovraDesktopClientKey0000000000';
