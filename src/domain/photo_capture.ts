// A survey's photos: the camera's picture stamped, sealed and stored as a photo row, and photos
// removed. Whatever a step that failed leaves behind is deleted here, so that a photo is either
// stored whole (its file, its seal, its row) or leaves nothing.
import type { Store } from '../data/db';
import type { JsonObject } from '../data/json_object';
import { PhotoItem, type AppUser, type Scheme, type Survey, type Village } from '../data/models';
import { utcTimeText } from '../data/time_text';
import type { AppStorage } from '../platform/storage';
import { maxPhotos } from '../services/api';
import type { Fix } from '../services/location';
import type { PhotoSeal, PhotoSealer } from '../services/seal';
import type { StampInfo } from '../services/stamp/texts';
import { isUnsavedCorrection } from './survey_lifecycle';

/** The most photos one survey holds; the upload refuses more. */
export { maxPhotos };

/** A picture the camera took, not yet stamped. */
export interface CameraPicture {
  /** Full path of the picture file in the app storage. */
  path: string;
  /** The fix of the moment the shutter was pressed. */
  fix: Fix;
  /** The phone's clock when the shutter was pressed. */
  shutterAt: Date;
}

const defaultMaxAcc = 10;

/** The photo accuracy limit from the settings: a number with its fraction dropped, else 10. */
export function maxAccOf(settings: JsonObject): number {
  const value = settings.photo_max_accuracy;
  if (typeof value !== 'number' || !Number.isFinite(value)) return defaultMaxAcc;
  const metres = Math.trunc(value);
  // A limit under a metre would keep the shutter shut for good.
  return metres >= 1 ? metres : defaultMaxAcc;
}

/** What a photo's stamp prints besides its fix. */
export interface StampPlace {
  settings: JsonObject;
  scheme: Scheme | null;
  village: Village | null;
  /** The officer; the seal needs her id, so a photo taken without her stays unsealed. */
  user: AppUser | null;
}

function settingText(settings: JsonObject, key: string, fallback: string): string {
  const value = settings[key];
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** What is printed on a photo taken with `fix`; always in English. */
export function stampInfoOf(fix: Fix, { settings, scheme, village, user }: StampPlace): StampInfo {
  return {
    appName: settingText(settings, 'app_name', 'Kalmir Dovena'),
    officeName: settingText(settings, 'office_name', 'Collector Office, Varnel'),
    scheme: scheme?.name ?? '',
    gp: village?.gp ?? '',
    village: village?.name ?? '',
    taluka: village?.taluka ?? '',
    district: settingText(settings, 'district', 'Varnel'),
    lat: fix.lat,
    lng: fix.lng,
    accuracy: fix.accuracy,
    time: fix.time,
    officer: user?.name ?? '',
  };
}

/** The survey and question a picture is for. */
export interface PhotoTarget extends StampPlace {
  survey: Survey;
  /** The photo question; 0 for the general photo block. */
  fieldId: number;
  /** The survey's photos as they are now; asked again after each wait. */
  photos(): readonly PhotoItem[];
  /** Whether the survey has its row in the store now. */
  stored(): boolean;
}

export type CaptureResult =
  /**
   * The photo's row is stored. `saveDraft`: the survey must now be stored as a draft: a new one,
   * whose photo row has no survey yet (the start's sweep drops such rows), or a correction.
   */
  | { kind: 'stored'; photo: PhotoItem; saveDraft: boolean }
  /** The survey holds `maxPhotos` already; the picture is deleted. */
  | { kind: 'full' }
  /** A step failed; nothing of the photo is kept. */
  | { kind: 'failed'; error: unknown };

/** `saveDraft`: the survey is a correction still stored as sent, which the change makes a draft. */
export type RemoveResult =
  { kind: 'removed'; saveDraft: boolean } | { kind: 'failed'; error: unknown };

export type ClearResult =
  | { kind: 'cleared' }
  /** Stopped at the photo that could not be removed; `left` holds it and those after it. */
  | { kind: 'failed'; error: unknown; left: PhotoItem[] };

export interface PhotoCaptureDeps {
  store: Pick<Store, 'addPhoto' | 'removePhoto' | 'deletePhotoFile'>;
  /** Where the camera's pictures are. */
  storage: Pick<AppStorage, 'deleteFile'>;
  /**
   * Stamps the camera's picture into the photo directory, deleting the picture once the stamped
   * file is written; the stamped file's path.
   */
  stamp: (cameraPath: string, info: StampInfo) => Promise<string>;
  /** Seals each stamped photo with the phone's key; photos stay unsealed without it. */
  sealer?: Pick<PhotoSealer, 'seal'>;
}

/** Turns the camera's pictures into a survey's photos, and removes them. */
export class PhotoCapture {
  constructor(private readonly deps: PhotoCaptureDeps) {}

  /** Whether a survey with these photos may take another. */
  hasRoom(photos: readonly PhotoItem[]): boolean {
    return photos.length < maxPhotos;
  }

  /** Deletes a picture that will never be stamped (its form is gone, say); never fails. */
  drop(picture: CameraPicture): void {
    void this.deps.storage.deleteFile(picture.path).catch(() => undefined);
  }

  /** Stamps the picture, seals the stamped file, stores its row: the next photo of its question. */
  async capture(picture: CameraPicture, target: PhotoTarget): Promise<CaptureResult> {
    if (!this.hasRoom(target.photos())) {
      this.drop(picture);
      return { kind: 'full' };
    }
    const { store } = this.deps;
    try {
      let path: string;
      try {
        path = await this.deps.stamp(picture.path, stampInfoOf(picture.fix, target));
      } catch (e) {
        // Nothing else will ever read the picture.
        this.drop(picture);
        throw e;
      }
      const { fix } = picture;
      const takenAt = utcTimeText(fix.time);
      const shutterAt = utcTimeText(picture.shutterAt);
      const seal = await this.seal(path, target, fix, takenAt, shutterAt);
      const photo = new PhotoItem({
        surveyUid: target.survey.uid,
        fieldId: target.fieldId,
        path,
        lat: fix.lat,
        lng: fix.lng,
        accuracy: fix.accuracy,
        takenAt,
        shutterAt,
        sha256: seal?.sha256 ?? null,
        sig: seal?.sig ?? null,
        sealIndex: seal?.index ?? null,
      });
      try {
        await store.addPhoto(photo);
      } catch (e) {
        await store.deletePhotoFile(path);
        throw e;
      }
      return { kind: 'stored', photo, saveDraft: !target.stored() || target.survey.isEdit };
    } catch (error) {
      return { kind: 'failed', error };
    }
  }

  /**
   * Seals a photo just stamped at `path`, as the next photo of its question. Without a sealer or
   * an officer, or when the key store fails, the photo is kept without a seal: the office sees
   * "no seal", and the officer can still work.
   */
  private async seal(
    path: string,
    target: PhotoTarget,
    fix: Fix,
    fixTime: string,
    shutterAt: string,
  ): Promise<PhotoSeal | null> {
    const { sealer } = this.deps;
    const { survey, fieldId, user } = target;
    if (sealer === undefined || user === null) return null;
    try {
      return await sealer.seal(path, {
        surveyUid: survey.uid,
        fieldId,
        index: target.photos().filter((p) => p.fieldId === fieldId).length,
        lat: fix.lat,
        lng: fix.lng,
        accuracy: fix.accuracy,
        fixTime,
        shutterAt,
        officerId: user.id,
      });
    } catch {
      return null;
    }
  }

  /** Removes one photo of `survey`: its row and its file. */
  async remove(photo: PhotoItem, survey: Survey): Promise<RemoveResult> {
    try {
      await this.deps.store.removePhoto(photo);
    } catch (error) {
      return { kind: 'failed', error };
    }
    return { kind: 'removed', saveDraft: isUnsavedCorrection(survey) };
  }

  /** Removes the photos one after the other, up to the first that fails. */
  async clear(photos: readonly PhotoItem[]): Promise<ClearResult> {
    for (const [i, photo] of photos.entries()) {
      try {
        await this.deps.store.removePhoto(photo);
      } catch (error) {
        return { kind: 'failed', error, left: photos.slice(i) };
      }
    }
    return { kind: 'cleared' };
  }

  /** Removes the photos of a survey given up, as many as can be; the start sweeps the rest. */
  async discard(photos: readonly PhotoItem[]): Promise<void> {
    for (const photo of photos) await this.deps.store.removePhoto(photo).catch(() => undefined);
  }
}
