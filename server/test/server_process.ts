import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

/** The server as users run it (`tsx server/main.ts`), in a process of its own that a test can kill. */
export class ServerProcess {
  ownerLink: string | undefined;
  private constructor(
    readonly child: ChildProcess,
    readonly url: string,
    private readonly exited: Promise<void>,
  ) {}

  /** Starts it and waits for its line saying it listens. */
  static start(port: number, env: Record<string, string>): Promise<ServerProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    return new Promise((resolve, reject) => {
      const server = new ServerProcess(child, `http://127.0.0.1:${port}`, exited);
      // The owner link, printed on a first start only, comes before the line saying it listens.
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const link = /^Owner link: (.*)$/.exec(line)?.[1];
        if (link) server.ownerLink = link;
        if (line.startsWith('Corvasta team server on')) resolve(server);
      });
      void exited.then(() => reject(new Error(`The server stopped at start: ${stderr}`)));
    });
  }

  /** SIGKILL: no shutdown of any kind; resolves once the process is gone (and reaped). */
  async kill(): Promise<void> {
    this.child.kill('SIGKILL');
    await this.exited;
  }

  async stop(): Promise<void> {
    this.child.kill('SIGTERM');
    await this.exited;
  }
}
