import { errorText } from './error_text';

/** What the UI reports of an error it caught: the error and where it happened. */
export interface ToolkitErrorDetails {
  error: unknown;
  context: string;
}

type Hook = (details: ToolkitErrorDetails) => void;

// Errors caught before start-up installs the hook are printed only.
let hook: Hook = (details) => console.error(describe(details));

export function setToolkitErrorHook(next: Hook): void {
  hook = next;
}

export function reportToolkitError(details: ToolkitErrorDetails): void {
  hook(details);
}

export function describe({ error, context }: ToolkitErrorDetails): string {
  const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
  return `${errorText(error)} (${context})${stack}`;
}
