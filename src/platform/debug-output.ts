// The debug output: developer-only lines that never reach the diagnostic log.
// Tests replace the sink to read the lines.

export type DebugOutput = (line: string) => void;

const consoleOutput: DebugOutput = (line) => console.debug(line);

let output: DebugOutput = consoleOutput;

export function debugPrint(line: string): void {
  output(line);
}

/** `null` restores the console. */
export function setDebugOutput(next: DebugOutput | null): void {
  output = next ?? consoleOutput;
}
