import {
  DbError,
  StoreInUseError,
  type DbValue,
  type SqlDriver,
  type SqlResult,
  type SqlStatement,
} from './types';
import { StorageFullError } from '../../platform/storage';
import { WorkerChannel, type Unnumbered } from '../../platform/worker_channel';
import {
  fromWire,
  type WorkerRequest,
  type WorkerResponse,
  type WorkerResults,
} from './worker_protocol';

type Op = WorkerRequest['op'];
type Body<K extends Op> = Omit<Extract<WorkerRequest, { op: K }>, 'id' | 'op'>;

/** The browser's database: SQLite in a dedicated worker, stored in OPFS through the pool VFS. */
export class WorkerDriver implements SqlDriver {
  /** Time the worker spent on the last request answered, for benchmarks. */
  lastWorkerMs = 0;

  private constructor(private readonly channel: WorkerChannel<WorkerRequest, WorkerResponse>) {}

  static async open(file: string): Promise<WorkerDriver> {
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
    const channel = new WorkerChannel<WorkerRequest, WorkerResponse>(worker, {
      failure: (message) => new DbError(`Database worker failed: ${message || 'unknown error'}`),
      endOnFailure: false,
    });
    const driver = new WorkerDriver(channel);
    try {
      await driver.call('open', { file });
    } catch (e) {
      channel.end();
      throw e;
    }
    return driver;
  }

  private async call<K extends Op>(op: K, body: Body<K>): Promise<WorkerResults[K]> {
    const response = await this.channel.call({ op, ...body } as Unnumbered<WorkerRequest>);
    if (response.ok) {
      this.lastWorkerMs = response.workerMs;
      return response.result as WorkerResults[K];
    }
    if (response.error.name === 'StoreInUseError') throw new StoreInUseError();
    if (response.error.name === 'StorageFullError') {
      throw new StorageFullError(new DbError(response.error.message));
    }
    throw new DbError(response.error.message, response.error.name);
  }

  async execute(sql: string, params: readonly DbValue[] = []): Promise<SqlResult> {
    return fromWire(await this.call('execute', { sql, params }));
  }

  async transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return (await this.call('transaction', { statements })).map(fromWire);
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return (await this.call('batch', { statements })).map(fromWire);
  }

  /** A round trip to the worker that does no work. */
  ping(): Promise<null> {
    return this.call('ping', {});
  }

  userVersion(): Promise<number> {
    return this.call('userVersion', {});
  }

  async close(): Promise<void> {
    await this.call('close', {});
    this.channel.end();
  }
}
