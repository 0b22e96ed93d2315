import {
  type AddData,
  type KindValues,
  REPORT_KINDS,
  type ReportKind,
  reportPaths,
} from '@wildverge/contract';
import { useEffect, useRef, useState } from 'react';

import { CommonStrings } from '../../common/common_strings';
import { reportsChanged } from '../../common/report-changes';
import { usePosition } from '../../common/use-position';
import { text } from '../../i18n/text';
import { useNav } from '../../nav/context';
import { useWillPop } from '../../nav/hooks';
import { sendLater } from '../../outbox/send-later';
import { cameraService } from '../../platform/camera';
import { files } from '../../platform/files';
import { locationService, type PermissionStatus } from '../../platform/location';
import { type PhotoPlace, photoPlaceOf } from '../../platform/photo-place';
import { imagePicker } from '../../platform/picker';
import { readAnswer, readResponse } from '../../request/answer';
import { NetworkRequest } from '../../request/network_request';
import type { UploadProgress, UploadWatch } from '../../request/transport';
import { showToast } from '../../ui/toast';
import { cameraFailure, TakePictureScreen } from '../reportCamera';
import { removeTemporaryPhoto } from '../temp-photos';
import { ReportSubmission, type SubmissionTransport } from './report-submission';
import { NO_ROAD_KILL_CHOICES, type RoadKillChoices, roadKillExtras } from './road-kill-extras';

/**
 * The design the three report forms share: the position taken when the form opens, the optional
 * photo, the submit rules and the submission (add, then the photo for the new report).
 */
export function useReportForm<K extends ReportKind>(kind: K) {
  const nav = useNav();
  const [locationServiceOn, setLocationServiceOn] = useState<boolean>();
  const [permissionStatus, setPermissionStatus] = useState<PermissionStatus>();
  const [isLoading, setIsLoading] = useState(false);
  const [imageFile, setImageFile] = useState<string>();
  // A gallery photo's own place and moment, read from it; undefined for a camera photo.
  const [photoPlace, setPhotoPlace] = useState<PhotoPlace>();
  const [stored, setStored] = useState(false);
  // Offered once the server could not be reached or take the report; a person who never needs it never sees it.
  const [canSendLater, setCanSendLater] = useState(false);
  // How far the photo's upload is, while one goes; cancelling aborts it.
  const [progress, setProgress] = useState<UploadProgress>();
  // Made once with the transport, which starts each upload through it.
  const [upload] = useState(() => new UploadControl());
  const [submission] = useState(
    () => new ReportSubmission<KindValues<K>>(transportOf(kind, upload, setProgress)),
  );

  // After the user has left, the submission still runs but shows nothing.
  const left = useRef(false);

  useWillPop(() => {
    left.current = true;
    return true;
  });
  useEffect(() => {
    left.current = false;
    return () => {
      left.current = true;
    };
  }, []);

  const position = usePosition('position.neededToReport', { setLocationServiceOn, setPermissionStatus });
  const locationData = position.position;

  const _openCamera = async () => {
    let camera;
    try {
      camera = (await cameraService().availableCameras())[0];
    } catch (error) {
      return CommonStrings.alert(
        text('common.error'),
        `${cameraFailure(error)} ${text('report.cameraRefused')}`,
      );
    }
    // Without a camera the gallery still has the photo.
    if (!camera)
      return CommonStrings.alert(
        text('common.error'),
        `${text('camera.none')} ${text('report.cameraRefused')}`,
      );
    const path = await nav.push<string>(
      <TakePictureScreen camera={camera} onGallery={() => void _openGallery()} />,
    );
    if (path !== undefined) changePhoto(path);
  };

  /** A photo taken earlier, from the phone's files: where and when it was taken go with it. */
  const _openGallery = async () => {
    const path = await imagePicker().pickImage('gallery');
    if (path === undefined) return;
    const place = await photoPlaceOf(await files().read(path));
    setImageFile(path);
    setPhotoPlace(place);
  };

  const changePhoto = (path: string | undefined) => {
    setImageFile(path);
    setPhotoPlace(undefined);
  };

  /** A position first, then the choices in screen order: the complete fields, or nothing. */
  const checked = (values: Partial<KindValues<K>>, choices: RoadKillChoices): KindValues<K> | undefined => {
    if (!photoPlace?.position && !position.require()) return undefined;
    const chosen: Partial<Record<string, string>> = values;
    const { fields } = REPORT_KINDS[kind];
    const missing = fields.find((field) => field.missing !== null && chosen[field.name] === undefined);
    if (missing) {
      CommonStrings.alert(text('common.error'), text(missing.missing!));
      return undefined;
    }
    // In the table's order; free text left untouched is sent empty.
    const complete = Object.fromEntries(fields.map(({ name }) => [name, chosen[name] ?? '']));
    if (kind !== 'roadKill') return complete as KindValues<K>;
    const extras = roadKillExtras(choices);
    if (!extras) {
      CommonStrings.alert(text('common.error'), text('report.countBad'));
      return undefined;
    }
    return { ...complete, ...extras } as KindValues<K>;
  };

  /** The submit handler. */
  const submit = (values: Partial<KindValues<K>>, choices = NO_ROAD_KILL_CHOICES) => {
    const complete = checked(values, choices);
    if (complete) void _report(complete);
  };

  /** Keeps the report on the phone, to go out by itself once the server can be reached. */
  const saving = useRef(false);
  const keepForLater = async (values: Partial<KindValues<K>>, choices = NO_ROAD_KILL_CHOICES) => {
    const complete = checked(values, choices);
    if (complete) await saveForLater(complete, text('outbox.savedForLater'));
  };

  const saveForLater = async (complete: KindValues<K>, toast: string) => {
    if (saving.current) return;
    saving.current = true;
    const photo = imageFile;
    try {
      await sendLater({
        kind,
        request: submission.addRequest(complete, photoPlace?.position ?? locationData!, photoPlace?.takenAt),
        photo,
        reportId: submission.storedId,
      });
    } catch {
      saving.current = false;
      if (!left.current) CommonStrings.alert(text('common.error'), text('outbox.noRoom'));
      return;
    }
    if (photo !== undefined) void removeTemporaryPhoto(photo);
    if (left.current) return;
    showToast(toast);
    nav.pop();
  };

  const _report = async (fields: KindValues<K>) => {
    setIsLoading(true);
    const photo = imageFile;
    const result = await submission.send(
      fields,
      photoPlace?.position ?? locationData!,
      photo,
      photoPlace?.takenAt,
    );
    const cancelled = upload.finish();
    setProgress(undefined);
    setStored(submission.stored);
    setIsLoading(false);
    // A cancelled upload waits in the outbox to send its photo, as one that failed would.
    if (result.outcome === 'failed' && cancelled && submission.stored) {
      await saveForLater(fields, text('report.uploadCancelled'));
      return;
    }
    if (result.outcome === 'failed') {
      if (result.mayWait) setCanSendLater(true);
      if (!left.current) CommonStrings.alert(text('common.error'), result.message);
      return;
    }
    if (photo !== undefined) void removeTemporaryPhoto(photo);
    if (left.current) {
      // The lists reloaded when the form closed, before this report was stored.
      reportsChanged(kind);
      return;
    }
    showToast(text(REPORT_KINDS[kind].addedToast));
    nav.pop(true);
  };

  return {
    locationService: locationService(),
    locationServiceOn,
    permissionStatus,
    locationData,
    isLoading,
    imageFile,
    setImageFile: changePhoto,
    /** Set for a gallery photo: whether its own place is used. */
    photoPlace,
    /** True once the report is on the server: its choices can no longer change. */
    stored,
    /** Whether the position is still being found, could not be had, or is there. */
    positionState: position.state,
    getLocation: position.capture,
    _openCamera,
    _openGallery,
    submit,
    canSendLater,
    sendLater: keepForLater,
    /** Bytes of the photo sent so far, while it uploads. */
    progress,
    cancelUpload: () => upload.cancel(),
    _report,
  };
}

/** The upload under way, if any: each gets its own controller, so the form can cancel just that one. */
class UploadControl {
  private controller: AbortController | undefined;

  begin(): AbortSignal {
    this.controller = new AbortController();
    return this.controller.signal;
  }

  cancel(): void {
    this.controller?.abort();
  }

  /** Whether the last upload was cancelled; the next starts afresh. */
  finish(): boolean {
    const cancelled = this.controller?.signal.aborted === true;
    this.controller = undefined;
    return cancelled;
  }
}

function transportOf<K extends ReportKind>(
  kind: K,
  control: UploadControl,
  onProgress: UploadWatch['onProgress'],
): SubmissionTransport<KindValues<K>> {
  const paths = reportPaths(kind);
  return {
    add: (body) => readAnswer<AddData>(NetworkRequest.makePostRequest(paths.add, body)),
    upload: async (id, photo) => {
      const watch = { onProgress, signal: control.begin() };
      return readResponse(await NetworkRequest.addSinglePhoto(id, paths.imageUpload, photo, watch));
    },
  };
}

export type ReportForm = ReturnType<typeof useReportForm>;
