export interface StartupStep {
  /** Logged before the step runs. */
  readonly before?: string;
  /** Logged after it succeeds; a function receives the step's result. */
  readonly after?: string | ((result: unknown) => string);
  /** Set for guarded steps: logged with the error text, and the start goes on. */
  readonly failure?: string;
  readonly run: () => unknown;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs the steps strictly one after another; an unguarded failure stops the start. */
export async function runStartup(steps: readonly StartupStep[], log: (line: string) => void): Promise<void> {
  for (const step of steps) {
    if (step.before) log(step.before);
    try {
      const result = await step.run();
      if (step.after) log(typeof step.after === 'function' ? step.after(result) : step.after);
    } catch (error) {
      if (step.failure === undefined) throw error;
      log(step.failure + errorText(error));
    }
  }
}
