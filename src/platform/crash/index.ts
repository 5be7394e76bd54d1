/*
 * Prints a fatal report to the console: the error's text, any non-empty context in brackets, then
 * the stack when an Error has one.
 */
import type { Crash } from './types';
import { errorText } from '../../utils/error_text';

export const crash = {
  recordFatal: (error, context) => {
    const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
    console.error(
      `Fatal crash report: ${errorText(error)}${context ? ` (${context})` : ''}${stack}`,
    );
    return Promise.resolve();
  },
} satisfies Crash;
