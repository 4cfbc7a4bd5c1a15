// Exposes the app's modules to browser tests and benchmarks, which drive them from Playwright.
import { Store } from '../../src/data/db';
import { WorkerDriver } from '../../src/data/driver/worker_driver';
import * as models from '../../src/data/models';
import { WebStorage } from '../../src/platform/web_storage';
import { storeLoadBench } from '../../bench/store_load';

const harness = { Store, WorkerDriver, WebStorage, models, storeLoadBench };

declare global {
  interface Window {
    harness: typeof harness;
  }
}

window.harness = harness;
document.getElementById('status')!.textContent = 'ready';
