/*
 * Prompts on the terminal for one line and resolves with it, keeping the typed characters off the
 * screen.
 */
import readline from 'node:readline';

/** Reads a line from the terminal without echoing it. */
export function askSecret(question: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const muted = rl as unknown as { _writeToOutput: (s: string) => void };
    process.stdout.write(question);
    // The question is written straight to stdout, since readline's own output is dropped from here
    // on.
    muted._writeToOutput = () => {};
    rl.question('', (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolve(answer);
    });
  });
}
