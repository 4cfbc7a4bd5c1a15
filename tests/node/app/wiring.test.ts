/*
 * Runs wireApp on a fake platform and checks which objects end up where in the result. Each test
 * builds its own platform, so no state passes between them. One group of checks compares what the
 * screens hold with the services wireApp returns; the others drive the fake clock, timers, id
 * source and offline cache by hand and watch the wired services respond. Nothing is stored until
 * the store is opened, which the first test does before it saves.
 */
import { describe, expect, it } from 'vitest';
import { wireApp } from '../../../src/app/wiring';
import { Survey } from '../../../src/data/models';
import { localTimeText } from '../../../src/data/time_text';
import { MasterReads } from '../../../src/screens/master_reads';
import { defaultServerUrl } from '../../../src/services/api';
import { fakePlatform } from '../../fakes/platform';

describe('the wiring', () => {
  it('builds the services on the platform, signed out', async () => {
    const start = Date.parse('2026-12-19T04:30:00Z');
    const p = fakePlatform(start);
    const app = wireApp(p);
    expect(app.platform).toBe(p);
    expect([app.api.token, app.api.baseUrl, app.session.signedIn]).toEqual([
      null,
      defaultServerUrl,
      false,
    ]);
    await app.store.open();
    expect(p.databases).toHaveLength(1);
    // Advancing the timers also moves the platform's clock: a start of 04:30:00Z plus 60,000 ms
    // must stamp the save as 04:31:00Z, written as local time. A store on the system clock would
    // give another text.
    await p.timers.advance(60_000);
    const saved = await app.store.saveSurvey(
      new Survey({ uid: 'u1', schemeId: 1, villageId: 1, createdAt: 'c', updatedAt: 'u' }),
    );
    expect(saved.updatedAt).toBe(localTimeText(new Date(start + 60_000)));
  });

  it('gives every screen the same services and platform', () => {
    const p = fakePlatform();
    const { store, api, sync, gps, session, updates, root, screens } = wireApp(p);
    const { boot } = screens.splash;
    expect([boot.store, boot.session, boot.sync, boot.clock]).toEqual([
      store,
      session,
      sync,
      p.clock,
    ]);
    expect([screens.login.session, screens.login.store]).toEqual([session, store]);
    expect([root.session, root.sync]).toEqual([session, sync]);
    const { profile } = screens.shell;
    expect([profile.api, profile.store, profile.sync, profile.session]).toEqual([
      api,
      store,
      sync,
      session,
    ]);
    for (const tab of [screens.shell.home, screens.shell.tasks]) {
      expect([tab.store, tab.sync]).toEqual([store, sync]);
    }
    // The tabs share one read of each master list.
    const { master } = screens.shell.home;
    expect(master).toBeInstanceOf(MasterReads);
    for (const tab of [screens.shell.tasks, screens.shell.outbox, screens.shell.profile]) {
      expect(tab.master).toBe(master);
    }
    expect(screens.shell.home.timers).toBe(p.timers);
    expect(screens.map.store).toBe(store);
    expect(screens.shell.gps).toBe(gps);
    expect(screens.camera.gps).toBe(gps);
    expect(screens.camera.storage).toBe(p.storage);
    expect(store.storage).toBe(p.storage);
    expect(screens.camera.lifecycle).toBe(p.lifecycle);
    expect(screens.shell.lifecycle).toBe(p.lifecycle);
    expect(screens.shell.sync).toBe(sync);
    expect([screens.shell.outbox.store, screens.shell.outbox.sync]).toEqual([store, sync]);
    expect(screens.view.store).toBe(store);
    expect(screens.view.api).toBe(api);
    expect(screens.shell.updates).toBe(updates);
    const { home, tasks } = screens.shell;
    for (const deps of [screens.camera, screens.form, screens.view, home, tasks]) {
      expect(deps.clock).toBe(p.clock);
    }
  });

  it("makes the form's ids on the platform", () => {
    const p = fakePlatform();
    const { form } = wireApp(p).screens;
    // The fake platform numbers its ids from 1, so two calls in a row must give ...01 and ...02. A
    // form with its own id source would not match.
    expect([form.uuid(), form.uuid()]).toEqual([
      '00000000-0000-4000-8000-000000000001',
      '00000000-0000-4000-8000-000000000002',
    ]);
  });

  it("offers the platform's new versions, and holds them back while the engine syncs", () => {
    const p = fakePlatform();
    const { updates, sync } = wireApp(p);
    updates.watchScreens({ value: [{ route: 'shell' }], listen: () => () => undefined });
    updates.start();
    // The flag has to be up before the version arrives and is requested; that is what makes the
    // request end in 'waiting'.
    sync.syncing.value = true;
    p.offlineCache.arrive();
    updates.request();
    expect(updates.stage.value).toBe('waiting');
  });

  it('sleeps through the boot on the platform timers', async () => {
    const p = fakePlatform();
    const { boot } = wireApp(p).screens.splash;
    let woke = false;
    void boot.sleep(1900).then(() => (woke = true));
    // 1899 ms is one short of the 1900 asked for, so the next single millisecond must be the one
    // that wakes it.
    await p.timers.advance(1899);
    expect(woke).toBe(false);
    await p.timers.advance(1);
    expect(woke).toBe(true);
  });
});
