// Plain tests run in Node; a file that asks for jsdom (`// @vitest-environment jsdom`) gets the
// same browser set-up as the view tests.
if (typeof window !== 'undefined') await import('./setup')
export {}
