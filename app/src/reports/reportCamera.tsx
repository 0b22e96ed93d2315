import { useEffect, useRef, useState } from 'react';

import { CommonStrings } from '../common/common_strings';
import { text, useText } from '../i18n/text';
import { useNav } from '../nav/context';
import {
  type CameraController,
  type CameraDescription,
  cameraService,
  CaptureBusyError,
  errorName,
} from '../platform/camera';
import { files } from '../platform/files';
import { orientationService, PORTRAIT } from '../platform/orientation';
import { Icon } from '../ui/icon';
import { Spinner } from '../ui/spinner';
import { photoFileName } from './temp-photos';

import './reportCamera.css';

/** What to tell the user when the camera could not be had or gave no picture. */
export function cameraFailure(error: unknown): string {
  const name = errorName(error);
  if (name === 'NotAllowedError' || name === 'SecurityError') return text('camera.refused');
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return text('camera.none');
  return text('camera.notTaken');
}

export interface TakePictureScreenProps {
  camera: CameraDescription;
  /** Where a camera that fails sends the user instead; the screen closes first. */
  onGallery?: () => void;
}

/** The live camera with a shutter; pops with the path of the JPEG it wrote, or nothing. */
export function TakePictureScreen({ camera, onGallery }: TakePictureScreenProps) {
  const nav = useNav();
  const t = useText();
  const controller = useRef<CameraController | undefined>(undefined);
  const initialization = useRef<Promise<void>>(Promise.resolve());
  const [initialized, setInitialized] = useState(false);
  // Why the camera could not be started, told over the preview instead of a black screen.
  const [failure, setFailure] = useState<string>();
  // Once the camera has failed, the gallery is the way on.
  const [galleryOffered, setGalleryOffered] = useState(false);
  const pointer = onGallery ? ` ${text('report.cameraRefused')}` : '';
  const [stream, setStream] = useState<MediaStream>();
  const capturing = useRef(false);
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    void orientationService().setPreferred(PORTRAIT);
    const own = cameraService().controller(camera);
    controller.current = own;
    const started = own.initialize();
    initialization.current = started;
    started
      .then(
        () => controller.current === own && setStream(own.stream()),
        (error: unknown) => {
          if (controller.current !== own) return;
          setFailure(cameraFailure(error));
          setGalleryOffered(true);
        },
      )
      .finally(() => controller.current === own && setInitialized(true));
    return () => {
      controller.current = undefined;
      own.dispose();
    };
  }, [camera]);

  useEffect(() => {
    if (video.current) video.current.srcObject = stream ?? null;
  }, [stream, initialized]);

  const capture = async () => {
    // One capture at a time: a tap while one runs is ignored.
    if (capturing.current) return;
    capturing.current = true;
    try {
      await initialization.current;
      const own = controller.current;
      if (!own) throw new Error('Camera released');
      const directory = await files().temporaryDirectory();
      const path = `${directory}/${photoFileName()}`;
      const picture = await own.takePicture();
      await files().write(path, picture);
      nav.pop(path);
    } catch (error) {
      // The screen stays for another try or the close button.
      capturing.current = false;
      if (!(error instanceof CaptureBusyError)) {
        setGalleryOffered(true);
        CommonStrings.alert(text('common.error'), `${cameraFailure(error)}${pointer}`);
      }
    }
  };

  if (!initialized) {
    return (
      <div className="camera-screen">
        <Spinner centered />
      </div>
    );
  }
  return (
    <div className="camera-screen">
      <video
        ref={video}
        className="camera-preview"
        autoPlay
        muted
        playsInline
        aria-label={t('camera.label')}
      />
      {failure && (
        <div className="camera-failure">
          <p role="alert">{failure}</p>
          {/* Beside the alert, which keeps the form's own words. */}
          {onGallery && <p>{t('report.cameraRefused')}</p>}
        </div>
      )}
      <div className="camera-controls">
        <button
          type="button"
          className="camera-close"
          aria-label={t('common.close')}
          onClick={() => nav.pop()}
        >
          <Icon name="close" size={32} color="#fff" />
        </button>
        <button
          type="button"
          className="camera-shutter"
          aria-label={t('camera.take')}
          disabled={failure !== undefined}
          onClick={() => void capture()}
        >
          <span className="camera-shutter-disc" />
        </button>
        {onGallery && galleryOffered ? (
          <button
            type="button"
            className="camera-gallery"
            onClick={() => {
              // In the tap itself: a file chooser opens only from a user's gesture.
              nav.pop();
              onGallery();
            }}
          >
            {t('report.fromGallery')}
          </button>
        ) : (
          <span />
        )}
      </div>
    </div>
  );
}
