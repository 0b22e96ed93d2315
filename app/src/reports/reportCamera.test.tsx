import { CREATED_DATE_PATTERN } from '@wildverge/contract';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { renderApp, unmountApp } from '../../test/render';
import { text } from '../i18n/text';
import { useNav } from '../nav/context';
import {
  browserCamera,
  type CameraController,
  type CameraDescription,
  type CameraService,
  cameraService,
  rearFirst,
  setCameraService,
} from '../platform/camera';
import { chooseFiles, files, setFiles, TEMPORARY_DIRECTORY } from '../platform/files';
import { browserLocation, setLocationService } from '../platform/location';
import { orientationService, PORTRAIT } from '../platform/orientation';
import { NetworkRequest } from '../request/network_request';
import { TakePictureScreen } from './reportCamera';
import { Report } from './road_kills';
import { clearStalePhotos, photoFileName } from './temp-photos';

async function clearTemporary() {
  for (const path of await files().list(TEMPORARY_DIRECTORY)) await files().remove(path);
}

beforeEach(async () => {
  await clearTemporary();
  // A position at once, so the forms are ready.
  setLocationService({ ...browserLocation, getLocation: async () => ({ latitude: 8.52, longitude: 76.95 }) });
});
const defaultFiles = files();
const defaultServer = NetworkRequest.ip;

afterEach(async () => {
  vi.restoreAllMocks();
  setFiles(defaultFiles);
  NetworkRequest.ip = defaultServer;
  setCameraService(browserCamera);
  setLocationService(browserLocation);
  await unmountApp();
});

/** A screen that opens the camera and shows what it returned. */
function Opener({ camera }: { camera: CameraDescription }) {
  const nav = useNav();
  return (
    <button
      type="button"
      onClick={() =>
        void nav.push<string>(<TakePictureScreen camera={camera} />).then((path) => {
          document.body.dataset.returned = path ?? 'nothing';
        })
      }
    >
      open
    </button>
  );
}

async function openCamera(camera: CameraDescription = { deviceId: '', label: '' }) {
  delete document.body.dataset.returned;
  await renderApp(<Opener camera={camera} />);
  await userEvent.click(page.getByRole('button', { name: 'open' }));
}

const returned = () => document.body.dataset.returned;

async function expectAlert(message: string) {
  const dialog = page.getByRole('dialog');
  await expect.element(dialog.getByText(message, { exact: true })).toBeVisible();
  await userEvent.click(dialog.getByRole('button', { name: 'Ok' }));
  await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
}

describe('photo file names', () => {
  it.each([
    [new Date(2021, 2, 7, 9, 5, 3, 120).getTime(), '2021-03-07 09:05:03.120.jpg'],
    [new Date(2021, 2, 7, 9, 5, 3, 120).getTime() + 0.456, '2021-03-07 09:05:03.120456.jpg'],
  ])('a photo taken at %d is named %s', (moment, name) => {
    expect(photoFileName(moment)).toBe(name);
  });
});

describe('TakePictureScreen with the fake camera', () => {
  it('writes a JPEG under the local date and time into the temporary directory and the form shows it', async () => {
    await renderApp(<Report />);
    const before = Date.now();
    await userEvent.click(page.getByRole('button', { name: 'Upload Image' }));
    await expect.element(page.getByRole('button', { name: 'Take picture' })).toBeVisible();
    expect(orientationService().preferred()).toEqual(PORTRAIT);
    await userEvent.click(page.getByRole('button', { name: 'Take picture' }));
    await expect.element(page.getByRole('img', { name: 'Photo to send' })).toBeVisible();

    const [path, ...others] = await files().list(TEMPORARY_DIRECTORY);
    expect(others).toEqual([]);
    const name = path!.slice(TEMPORARY_DIRECTORY.length + 1);
    expect(name.endsWith('.jpg') && CREATED_DATE_PATTERN.test(name.slice(0, -4))).toBe(true);
    const [date, time] = name.split(' ');
    const taken = new Date(`${date}T${time!.slice(0, 12)}`).getTime();
    expect(taken).toBeGreaterThanOrEqual(before - 1);
    expect(taken).toBeLessThanOrEqual(Date.now());
    const bytes = new Uint8Array(await (await files().read(path!)).arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    // The close button of the photo brings the tile back; the file itself is left for its cleanup.
    await userEvent.click(page.getByRole('button', { name: 'Remove photo' }));
    await expect.element(page.getByRole('button', { name: 'Upload Image' })).toBeVisible();
  });

  it('in private browsing, where no storage opens, keeps the photo in memory, shows it and sends it', async () => {
    vi.spyOn(navigator.storage, 'getDirectory').mockRejectedValue(
      new DOMException('private', 'SecurityError'),
    );
    vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('private', 'InvalidStateError');
    });
    const store = chooseFiles();
    setFiles(store);
    await renderApp(<Report />);
    await userEvent.click(page.getByRole('button', { name: 'Upload Image' }));
    await userEvent.click(page.getByRole('button', { name: 'Take picture' }));
    await expect.element(page.getByRole('img', { name: 'Photo to send' })).toBeVisible();
    expect(await store.mode()).toBe('memory');

    const [path] = await store.list(TEMPORARY_DIRECTORY);
    NetworkRequest.ip = inject('quirkUrl');
    const echo = JSON.parse((await NetworkRequest.addSinglePhoto('17', '/echo', path)).body);
    expect(echo.body).toContain(`filename="${path!.slice(TEMPORARY_DIRECTORY.length + 1)}"`);
    expect(echo.body).toContain('JFIF');
  });

  it('the close cross returns no value and leaves the form’s slot as it was', async () => {
    await renderApp(<Report />);
    await userEvent.click(page.getByRole('button', { name: 'Upload Image' }));
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    await expect.element(page.getByRole('button', { name: 'Upload Image' })).toBeVisible();
    expect(await files().list(TEMPORARY_DIRECTORY)).toEqual([]);
  });

  it('releases the camera when the screen goes', async () => {
    await openCamera((await cameraService().availableCameras())[0]);
    await expect.element(page.getByRole('button', { name: 'Take picture' })).toBeVisible();
    const video = page.getByLabelText('Camera').element() as HTMLVideoElement;
    await expect.poll(() => video.srcObject).toBeInstanceOf(MediaStream);
    const tracks = (video.srcObject as MediaStream).getTracks();
    expect(tracks.map((t) => t.readyState)).toEqual(['live']);
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    await expect.poll(() => returned()).toBe('nothing');
    await expect.poll(() => tracks.map((t) => t.readyState)).toEqual(['ended']);
  });
});

describe('TakePictureScreen with a camera that misbehaves', () => {
  function camera(controller: Partial<CameraController>) {
    const made: CameraController = {
      initialize: async () => undefined,
      stream: () => undefined,
      takePicture: async () => new Blob(['jpeg'], { type: 'image/jpeg' }),
      dispose: () => undefined,
      ...controller,
    };
    setCameraService({
      availableCameras: async () => [{ deviceId: 'x', label: 'x' }],
      controller: () => made,
    });
  }

  it('without camera access says so over the preview; the shutter is off and the cross closes', async () => {
    camera({ initialize: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) });
    await openCamera();
    await expect.element(page.getByRole('alert')).toHaveTextContent(text('camera.refused'));
    await expect.element(page.getByRole('button', { name: 'Take picture' })).toBeDisabled();
    expect((page.getByLabelText('Camera').element() as HTMLVideoElement).srcObject).toBeNull();
    expect(returned()).toBeUndefined();
    expect(await files().list(TEMPORARY_DIRECTORY)).toEqual([]);
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    await expect.poll(() => returned()).toBe('nothing');
  });

  it.each<[string, Partial<CameraController>, () => Promise<unknown>]>([
    [
      'access refused once the screen is open',
      { initialize: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
      async () => {
        await expect.element(page.getByRole('alert')).toHaveTextContent(text('camera.refused'));
        await expect.element(page.getByText(text('report.cameraRefused'))).toBeVisible();
      },
    ],
    [
      'a capture that fails',
      { takePicture: () => Promise.reject(new Error('camera hiccup')) },
      async () => {
        await userEvent.click(page.getByRole('button', { name: 'Take picture' }));
        await expectAlert(`${text('camera.notTaken')} ${text('report.cameraRefused')}`);
      },
    ],
  ])('from the form, %s points to the gallery, whose photo the form then shows', async (_, made, fail) => {
    camera(made);
    const picked: HTMLInputElement[] = [];
    const canvas = new OffscreenCanvas(8, 8);
    canvas.getContext('2d')!.fillRect(0, 0, 8, 8);
    const photo = await canvas.convertToBlob({ type: 'image/jpeg' });
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      picked.push(this);
      const chosen = new DataTransfer();
      chosen.items.add(new File([photo], 'IMG_1.jpg', { type: 'image/jpeg' }));
      this.files = chosen.files;
      this.dispatchEvent(new Event('change'));
    });
    await renderApp(<Report />);
    await userEvent.click(page.getByRole('button', { name: 'Upload Image' }));
    await fail();
    await userEvent.click(page.getByRole('button', { name: 'Choose from gallery' }));
    await expect.element(page.getByRole('img', { name: 'Photo to send' })).toBeVisible();
    await expect.element(page.getByLabelText('Camera')).not.toBeInTheDocument();
    // The phone's files, not its camera again.
    expect(picked.map((input) => input.getAttribute('capture'))).toEqual([null]);
  });

  it('refuses a second tap while a capture runs and closes with the first photo', async () => {
    let finish: (blob: Blob) => void = () => undefined;
    const takePicture = vi.fn(() => new Promise<Blob>((resolve) => (finish = resolve)));
    camera({ takePicture });
    await openCamera();
    const shutter = page.getByRole('button', { name: 'Take picture' });
    await userEvent.click(shutter);
    await expect.poll(() => takePicture).toHaveBeenCalledTimes(1);
    await userEvent.click(shutter);
    finish(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }));
    await expect.poll(() => returned()).toMatch(/^\/tmp\/.+\.jpg$/);
    expect(takePicture).toHaveBeenCalledTimes(1);
    expect(await files().list(TEMPORARY_DIRECTORY)).toEqual([returned()]);
  });

  it('says a capture failed and stays open, and the next tap can succeed', async () => {
    const takePicture = vi
      .fn<() => Promise<Blob>>()
      .mockRejectedValueOnce(new Error('camera hiccup'))
      .mockResolvedValue(new Blob(['jpeg'], { type: 'image/jpeg' }));
    camera({ takePicture });
    await openCamera();
    await userEvent.click(page.getByRole('button', { name: 'Take picture' }));
    await expectAlert(text('camera.notTaken'));
    expect(returned()).toBeUndefined();
    await userEvent.click(page.getByRole('button', { name: 'Take picture' }));
    await expect.poll(() => returned()).toMatch(/\.jpg$/);
  });
});

describe('finding the camera', () => {
  it('asks for the camera first where none is listed before it is allowed (WebKit), then opens it', async () => {
    const list = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
    vi.spyOn(navigator.mediaDevices, 'enumerateDevices').mockResolvedValueOnce([]).mockImplementation(list);
    const asked = vi.spyOn(navigator.mediaDevices, 'getUserMedia');
    const [found] = await browserCamera.availableCameras();
    expect(found?.label).not.toBe('');
    expect(asked).toHaveBeenCalled();
  });

  it.each([
    ['NotFoundError', new DOMException('none', 'NotFoundError')],
    [
      'WebKit’s OverconstrainedError',
      Object.assign(new Error('Invalid constraint'), { name: 'OverconstrainedError' }),
    ],
  ])('answers no camera where asking for one finds none (%s)', async (_, refusal) => {
    vi.spyOn(navigator.mediaDevices, 'enumerateDevices').mockResolvedValue([]);
    vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockRejectedValue(refusal);
    expect(await browserCamera.availableCameras()).toEqual([]);
  });

  it.each<[string, CameraService['availableCameras'], string]>([
    ['a phone without a camera', async () => [], text('camera.none')],
    [
      'a browser that finds none when asked',
      () => Promise.reject(new DOMException('none', 'NotFoundError')),
      text('camera.none'),
    ],

    [
      'camera access refused',
      () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
      text('camera.refused'),
    ],
  ])('%s: "Upload Image" says so and opens no camera screen', async (_, availableCameras, message) => {
    setCameraService({ availableCameras, controller: browserCamera.controller });
    await renderApp(<Report />);
    await userEvent.click(page.getByRole('button', { name: 'Upload Image' }));
    // The alert points to the gallery, whose button is beside it.
    await expectAlert(`${message} ${text('report.cameraRefused')}`);
    expect(document.querySelector('[aria-label="Take picture"]')).toBeNull();
    await expect.element(page.getByRole('button', { name: 'Upload Image' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Choose from gallery' })).toBeVisible();
  });
});

describe('camera order', () => {
  const device = (label: string, facingMode: string[] = []) =>
    ({ label, kind: 'videoinput', getCapabilities: () => ({ facingMode }) }) as unknown as MediaDeviceInfo;

  it.each<[string, MediaDeviceInfo[], string[]]>([
    [
      'a front camera listed first',
      [device('camera2 1, facing front'), device('camera2 0, facing back')],
      ['camera2 0, facing back', 'camera2 1, facing front'],
    ],
    [
      'labels that do not tell, capabilities that do',
      [device('A', ['user']), device('B', ['environment'])],
      ['B', 'A'],
    ],
    ['nothing tells: the list as it came', [device('0'), device('1')], ['0', '1']],
    [
      'two rear cameras keep their order',
      [device('Rear 1'), device('Front'), device('Rear 2')],
      ['Rear 1', 'Rear 2', 'Front'],
    ],
  ])('puts the rear camera first: %s', (_, devices, labels) => {
    expect(rearFirst(devices).map((d) => d.label)).toEqual(labels);
  });
});

describe('left-over photos', () => {
  it('start-up clears camera photos older than an hour and leaves other files', async () => {
    const photo = `${TEMPORARY_DIRECTORY}/${photoFileName()}`;
    const other = `${TEMPORARY_DIRECTORY}/notes.txt`;
    await files().write(photo, new Blob(['jpeg']));
    await files().write(other, new Blob(['text']));
    await clearStalePhotos();
    expect((await files().list(TEMPORARY_DIRECTORY)).sort()).toEqual([photo, other].sort());
    await clearStalePhotos(Date.now() + 61 * 60 * 1000);
    expect(await files().list(TEMPORARY_DIRECTORY)).toEqual([other]);
  });
});
