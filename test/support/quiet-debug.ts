/**
 * Loaded before every test file: debug lines stay out of the test output, as
 * they stay out of the app's, unless TESSALINE_DESKTOP_DEBUG=1 asks for them.
 */
if (process.env.TESSALINE_DESKTOP_DEBUG !== '1') console.debug = () => undefined;
