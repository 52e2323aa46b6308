import type { Readable, Writable } from 'node:stream';

/**
 * The browser's debugging channel over the two pipes it is started with
 * (--remote-debugging-pipe: it reads commands on its fd 3 and answers on its
 * fd 4, each message JSON ended by a NUL byte). Only the process that
 * started the browser holds these pipes, so what is sent over them (the
 * window's address with the launch's secret) is seen by no other user.
 */
export class DevtoolsPipe {
  private nextId = 1;
  private buffered = '';
  private closedReason: Error | null = null;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.take(chunk));
    const closed = () => this.fail(new Error('the browser closed its debugging pipe'));
    input.once('end', closed);
    input.once('close', closed);
    input.on('error', closed);
    output.on('error', closed);
  }

  /** Sends one command (to a page when `sessionId` is given) and waits for its answer. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<unknown> {
    if (this.closedReason) return Promise.reject(this.closedReason);
    const id = this.nextId++;
    const message = JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.output.write(`${message}\0`);
    });
  }

  private take(chunk: string): void {
    this.buffered += chunk;
    let end: number;
    while ((end = this.buffered.indexOf('\0')) >= 0) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      let message: { id?: number; result?: unknown; error?: { message?: string } };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        continue;
      }
      // Events carry no id; nothing here waits for them.
      const waiter = message.id === undefined ? undefined : this.waiting.get(message.id);
      if (!waiter) continue;
      this.waiting.delete(message.id!);
      if (message.error) waiter.reject(new Error(message.error.message ?? 'the browser refused a debugging command'));
      else waiter.resolve(message.result);
    }
  }

  private fail(reason: Error): void {
    if (this.closedReason) return;
    this.closedReason = reason;
    for (const w of this.waiting.values()) w.reject(reason);
    this.waiting.clear();
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
}

/**
 * Sends the browser's first page to `url`: waits for the page to exist,
 * attaches to it and navigates it. Fails after `timeoutMs`, or at once when
 * the browser closes the pipe.
 */
export async function navigateFirstPage(pipe: DevtoolsPipe, url: string, timeoutMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  let over = false;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`the browser did not open the window within ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
  });
  const navigate = async () => {
    let page: TargetInfo | undefined;
    for (;;) {
      const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos: TargetInfo[] };
      page = targetInfos.find((t) => t.type === 'page');
      if (page) break;
      if (over) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as {
      sessionId: string;
    };
    const answer = (await pipe.send('Page.navigate', { url }, sessionId)) as { errorText?: string };
    if (answer?.errorText) throw new Error(`the browser could not open the window: ${answer.errorText}`);
    // The placeholder page it started on is no use to go back to.
    await pipe.send('Page.resetNavigationHistory', {}, sessionId).catch(() => undefined);
    await pipe.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  };
  try {
    await Promise.race([navigate(), timeout]);
  } finally {
    over = true;
    clearTimeout(timer);
  }
}
