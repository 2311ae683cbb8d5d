// The score worker runs the engraver and the converter once per rendering, and a first rendering
// spent half its time compiling their functions one by one as they were first called. This
// comment, first in a script, asks the browser to compile every function when the script loads:
// the worker does that as it starts with the app, off the page's thread.
export const EAGER_COMPILE = '//# allFunctionsCalledOnLoad';

/** The script with the hint as its first line. */
export const withEagerCompile = (code: string): string =>
  code.startsWith(EAGER_COMPILE) ? code : `${EAGER_COMPILE}\n${code}`;
