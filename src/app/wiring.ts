// The app's one wiring point: builds the web platform and the shared services once, and hands each
// screen its dependencies. Nothing else in the app makes a web implementation or a shared service.
import { Store, databaseFile } from '../data/db';
import type { SqlDriver } from '../data/driver/types';
import { WorkerDriver } from '../data/driver/worker_driver';
import type { BackButton } from '../platform/back_button';
import type { CameraPlatform } from '../platform/camera';
import type { Clock } from '../platform/clock';
import type { Connectivity } from '../platform/connectivity';
import type { DeviceKey } from '../platform/device_key';
import type { Ids } from '../platform/ids';
import type { LaunchScreen } from '../platform/launch_screen';
import type { Lifecycle } from '../platform/lifecycle';
import type { LocationProvider } from '../platform/location';
import type { OfflineCache } from '../platform/offline_cache';
import type { Orientation } from '../platform/orientation';
import type { PageLanguage } from '../platform/page_language';
import type { SecretBox } from '../platform/secret_box';
import type { AppStorage } from '../platform/storage';
import type { SystemBars } from '../platform/system_bars';
import type { Timers } from '../platform/timers';
import type { UploadTransfer } from '../platform/upload_transfer';
import { WebBackButton } from '../platform/web_back_button';
import { WebClock } from '../platform/web_clock';
import { WebConnectivity } from '../platform/web_connectivity';
import { WebDeviceKey } from '../platform/web_device_key';
import { WebIds } from '../platform/web_ids';
import { WebLaunchScreen } from '../platform/web_launch_screen';
import { WebLifecycle } from '../platform/web_lifecycle';
import { WebLocation } from '../platform/web_location';
import { WebOfflineCache } from '../platform/web_offline_cache';
import { WebOrientation } from '../platform/web_orientation';
import { WebPageLanguage } from '../platform/web_page_language';
import { WebSecretBox } from '../platform/web_secret_box';
import { WebStorage } from '../platform/web_storage';
import { WebSystemBars } from '../platform/web_system_bars';
import { WebTimers } from '../platform/web_timers';
import type { DecodeThumbnail, ThumbnailDecoder } from '../services/thumbnails/decoder';
import { WebUploadTransfer } from '../platform/web_upload_transfer';
import type { CameraScreenDeps } from '../screens/camera_screen/camera_screen';
import type { LoginScreenDeps } from '../screens/login_screen/login_screen';
import type { MapScreenDeps } from '../screens/map_screen/map_screen';
import { MasterReads } from '../screens/master_reads';
import type { ShellScreenDeps } from '../screens/shell/shell';
import type { SplashScreenDeps } from '../screens/splash_screen/splash_screen';
import type { SurveyFormScreenDeps } from '../screens/survey_form_screen/survey_form_screen';
import type { SurveyViewScreenDeps } from '../screens/survey_view_screen/survey_view_screen';
import { Api, defaultServerUrl } from '../services/api';
import { Gps } from '../services/location';
import { PhotoSealer } from '../services/seal';
import { TokenKeeper } from '../services/token_keeper';
import { Session } from '../domain/session';
import { Sync } from '../domain/sync';
import { UpdateOffer } from '../widgets/update_notice/update_offer';
import type { DovenaAppDeps } from './dovena_app';

/** The platform services the app runs on. */
export interface Platform {
  backButton: BackButton;
  camera: CameraPlatform;
  clock: Clock;
  connectivity: Connectivity;
  deviceKey: DeviceKey;
  ids: Ids;
  launchScreen: LaunchScreen;
  lifecycle: Lifecycle;
  location: LocationProvider;
  offlineCache: OfflineCache;
  orientation: Orientation;
  pageLanguage: PageLanguage;
  secretBox: SecretBox;
  storage: AppStorage;
  systemBars: SystemBars;
  timers: Timers;
  /** Sends uploads with their progress. */
  uploadTransfer: UploadTransfer;
  /** Opens the app's database, once at start-up. */
  openDatabase(): Promise<SqlDriver>;
}

/**
 * What wireApp returns. The root's and the screens' dependencies refer to the same service objects
 * as the fields above them, so a change made through one screen's store or sync is seen by the
 * others.
 */
export interface App {
  platform: Platform;
  store: Store;
  api: Api;
  sync: Sync;
  gps: Gps;
  /** Sign-in, sign-out and the language; the only holder of the token. */
  session: Session;
  /**
   * The api, the session, the form and the profile tab share this one instance.
   */
  sealer: PhotoSealer;
  /** New versions of the app; `start` follows the navigator's screens with it. */
  updates: UpdateOffer;
  /** The root view's dependencies. */
  root: DovenaAppDeps;
  /** Each screen's dependencies. */
  screens: {
    splash: SplashScreenDeps;
    login: LoginScreenDeps;
    shell: ShellScreenDeps;
    camera: CameraScreenDeps;
    form: SurveyFormScreenDeps;
    view: SurveyViewScreenDeps;
    map: MapScreenDeps;
  };
}

/** The phone's camera, whose code loads when the camera screen first asks for it. */
function webCamera(): CameraPlatform {
  // Holds the promise and not the camera, so calls made while the code is still loading share one
  // import and one WebCamera.
  let camera: Promise<CameraPlatform> | null = null;
  const load = () =>
    (camera ??= import('../platform/web_camera').then(
      (m) => new m.WebCamera(),
      (e: unknown) => {
        // Without this reset, later calls would keep getting the same rejected promise. The
        // current call still fails, and the next list or open tries the import again.
        camera = null;
        throw e;
      },
    ));
  return {
    // Both methods wait for the load themselves, so either may be called first.
    list: async () => (await load()).list(),
    open: async (description) => (await load()).open(description),
  };
}

/**
 * The location and the offline cache get the same timers and clock that the platform returns, so
 * all of them run on one source of time.
 */
export function webPlatform(): Platform {
  const timers = new WebTimers();
  const clock = new WebClock();
  return {
    backButton: new WebBackButton(),
    camera: webCamera(),
    clock,
    connectivity: new WebConnectivity(),
    deviceKey: new WebDeviceKey(),
    ids: new WebIds(),
    launchScreen: new WebLaunchScreen(),
    lifecycle: new WebLifecycle(),
    location: new WebLocation({ clock, timers }),
    offlineCache: new WebOfflineCache({ timers }),
    orientation: new WebOrientation(),
    pageLanguage: new WebPageLanguage(),
    secretBox: new WebSecretBox(),
    storage: new WebStorage(),
    systemBars: new WebSystemBars(),
    timers,
    uploadTransfer: new WebUploadTransfer(),
    // Building the platform opens no database; that waits until this function is called.
    openDatabase: () => WorkerDriver.open(databaseFile),
  };
}

const log = (line: string) => console.debug(line);

// The photo stamp loads with the first survey form, not with the app.
const stampModule = () => import('../services/stamp');
/**
 * Kept as a function, since calling import() here directly would load the code along with the app.
 */
const thumbnailModule = () => import('../services/thumbnails');

/** Builds the app on a platform; the app calls it once, at start-up, and tests on fakes. */
export function wireApp(platform: Platform = webPlatform()): App {
  const { timers, clock } = platform;
  const store = new Store({
    // A function, so the store asks for the driver when it needs it, and one given by a test's
    // platform is used in the same way.
    openDriver: () => platform.openDatabase(),
    storage: platform.storage,
    clock,
  });
  // Made before the api, which takes it as part of its evidence.
  const sealer = new PhotoSealer(platform.deviceKey, platform.storage);
  // The officer's id is read from the store each time it is asked for, because nobody may be
  // signed in yet when the app is wired. It is null while the store has no user.
  const api = new Api({
    storage: platform.storage,
    timers,
    clock,
    evidence: { sealer, officerId: async () => (await store.user())?.id ?? null },
    transfer: platform.uploadTransfer,
  });
  // The session below is given the same default address, so both start from one server.
  api.baseUrl = defaultServerUrl;
  // One instance for the whole app: its revision drives the shared list reads, its syncing state
  // goes to the update offer, and the root listens to its request for a new sign-in.
  const sync = new Sync({ store, api, connectivity: platform.connectivity, clock, timers });
  // One decoder for the form's and the view's tiles, loaded with the first of them.
  let thumbnails: Promise<ThumbnailDecoder> | null = null;
  // The promise is stored before anything is awaited, so tiles asking at the same moment share one
  // import and one decoder. A photo that fails to decode rejects its own call only and leaves the
  // decoder in place.
  const decodeThumbnail: DecodeThumbnail = async (photo, width) => {
    thumbnails ??= thumbnailModule().then(
      (m) => m.webThumbnailDecoder(timers),
      (e: unknown) => {
        // Reached when the import fails; forgetting the promise lets the next tile load the code
        // again.
        thumbnails = null;
        throw e;
      },
    );
    return (await thumbnails).decode(photo, width);
  };
  const gps = new Gps({
    provider: platform.location,
    clock,
    timers,
    // A function and not a number, so each reading takes the api's offset of that moment and not
    // the one at start-up.
    clockOffsetS: () => api.clockOffsetS,
  });
  // Comes after the api, the store, the sync and the sealer because it takes all four. The token
  // keeper is made in place and handed to nothing else here.
  const session = new Session({
    api,
    store,
    sync,
    tokens: new TokenKeeper(store, platform.secretBox),
    sealer,
    uuid: () => platform.ids.uuid(),
    serverUrl: defaultServerUrl,
  });

  // The tabs reload together on every move of the revision: one read of each list for all of them.
  const masterReads = new MasterReads(store, sync.revision);

  // Watches the same offline cache that start() registers. start() then calls this object in a
  // fixed order: it follows the screens, settles a waiting version, and only at the end starts the
  // regular work.
  const updates = new UpdateOffer({
    cache: platform.offlineCache,
    syncing: sync.syncing,
    lifecycle: platform.lifecycle,
    timers,
    clock,
  });

  return {
    platform,
    store,
    api,
    sync,
    gps,
    session,
    sealer,
    updates,
    root: {
      backButton: platform.backButton,
      lifecycle: platform.lifecycle,
      pageLanguage: platform.pageLanguage,
      session,
      sync,
    },
    screens: {
      splash: {
        boot: {
          // The same call that start() awaits, on the same object, so the splash's boot and the
          // start deal with one update state.
          updateAtStart: () => updates.settleAtStart(),
          store,
          session,
          sync,
          // Goes through the platform's timers and not the global ones, so fake timers in a test
          // control this wait too. It cannot be cancelled and never rejects.
          sleep: (ms) => new Promise((resolve) => timers.setTimeout(resolve, ms)),
          clock,
          log,
        },
        systemBars: platform.systemBars,
        launchScreen: platform.launchScreen,
      },
      login: { session, store },
      shell: {
        sync,
        gps,
        lifecycle: platform.lifecycle,
        timers,
        // Wrapped so that exit keeps its back button as "this"; passing the bare method would lose
        // it.
        exit: () => platform.backButton.exit(),
        home: { store, master: masterReads, sync, timers, clock },
        tasks: { store, master: masterReads, sync, clock },
        outbox: { store, master: masterReads, sync },
        profile: { api, store, master: masterReads, sync, sealer, session },
        updates,
      },
      camera: {
        camera: platform.camera,
        gps,
        storage: platform.storage,
        lifecycle: platform.lifecycle,
        timers,
        clock,
      },
      form: {
        store,
        sync,
        gps,
        lifecycle: platform.lifecycle,
        uuid: () => platform.ids.uuid(),
        clock,
        sealer,
        decodeThumbnail,
        // The form gives only the path and the details; the store and clock are added here. If the
        // code fails to load, the promise rejects and the form sees the failure.
        stamp: async (cameraPath, info) =>
          (await stampModule()).stampPhoto(cameraPath, info, { store, clock }),
        // Gives back the release function at once, while the stamp code may still be loading. If
        // the load ends first, the hold is taken and the later release frees it. If the release
        // comes first, the hold is never taken.
        holdStamp: () => {
          let release: (() => void) | null = null;
          let released = false;
          void stampModule().then(
            (stamp) => {
              // Without this test, a form closed during the load would leave a hold that nobody
              // could free any more.
              if (!released) release = stamp.holdStampWorkers().release;
            },
            () => undefined,
          );
          return () => {
            released = true;
            // Still null when the load has not finished or has failed, and then there is nothing
            // to free.
            release?.();
          };
        },
      },
      view: { store, api, sync, clock, decodeThumbnail },
      map: { store },
    },
  };
}
