import {
  type AddData,
  type KindField,
  type KindValues,
  optionLabel,
  REPORT_KINDS,
  type ReportKind,
  reportPaths,
} from '@wildverge/contract';
import { useCallback, useEffect, useId, useRef, useState } from 'react';

import { CommonStrings } from '../common/common_strings';
import { useNav } from '../nav/context';
import { useWillPop } from '../nav/hooks';
import { cameraService } from '../platform/camera';
import { files } from '../platform/files';
import { locationService, type PermissionStatus, type Position } from '../platform/location';
import { capturePosition } from '../platform/location-capture';
import { readAnswer, readResponse } from '../request/answer';
import { NetworkRequest } from '../request/network_request';
import { ActionButton } from '../ui/button';
import { DropDown } from '../ui/drop-down';
import { Icon } from '../ui/icon';
import { Spinner } from '../ui/spinner';
import { TitleBar } from '../ui/title-bar';
import { showToast } from '../ui/toast';
import { ReportSubmission, type SubmissionTransport } from './report-submission';
import { TakePictureScreen } from './reportCamera';
import { removeTemporaryPhoto } from './temp-photos';

import './report-form.css';

/**
 * The design the three report forms share: the position taken when the form opens, the optional
 * photo, the submit rules and the submission (add, then the photo for the new report).
 */
export function useReportForm<K extends ReportKind>(kind: K) {
  const nav = useNav();
  const [locationServiceOn, setLocationServiceOn] = useState<boolean>();
  const [permissionStatus, setPermissionStatus] = useState<PermissionStatus>();
  const [locationData, setLocationData] = useState<Position>();
  const [isLoading, setIsLoading] = useState(false);
  const [imageFile, setImageFile] = useState<string>();
  const [stored, setStored] = useState(false);
  const [submission] = useState(() => new ReportSubmission<KindValues<K>>(transportOf(kind)));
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

  const getLocation = useCallback(
    () =>
      capturePosition(locationService(), { setLocationServiceOn, setPermissionStatus }).then((position) => {
        if (position) setLocationData(position);
      }),
    [],
  );
  useEffect(() => {
    void getLocation();
  }, [getLocation]);

  const _openCamera = async () => {
    let camera;
    try {
      camera = (await cameraService().availableCameras())[0];
    } catch {
      return;
    }
    if (!camera) return;
    const path = await nav.push<string>(<TakePictureScreen camera={camera} />);
    if (path !== undefined) setImageFile(path);
  };

  /** The submit handler: a position first, then the choices in screen order, then the sending. */
  const submit = (values: Partial<KindValues<K>>) => {
    if (!locationData) {
      void getLocation();
      return;
    }
    const chosen: Partial<Record<string, string>> = values;
    const { fields } = REPORT_KINDS[kind];
    const missing = fields.find((field) => field.missing !== null && chosen[field.name] === undefined);
    if (missing) {
      CommonStrings.alert('Error', missing.missing!);
      return;
    }
    // In the table's order; free text left untouched is sent empty.
    const complete = Object.fromEntries(fields.map(({ name }) => [name, chosen[name] ?? '']));
    void _report(complete as unknown as KindValues<K>);
  };

  const _report = async (fields: KindValues<K>) => {
    setIsLoading(true);
    const photo = imageFile;
    const result = await submission.send(fields, locationData!, photo);
    setStored(submission.stored);
    setIsLoading(false);
    if (result.outcome === 'failed') {
      if (!left.current) CommonStrings.alert('Error', result.message);
      return;
    }
    if (photo !== undefined) void removeTemporaryPhoto(photo);
    if (left.current) return;
    showToast(REPORT_KINDS[kind].addedToast);
    nav.pop();
  };

  return {
    locationService: locationService(),
    locationServiceOn,
    permissionStatus,
    locationData,
    isLoading,
    imageFile,
    setImageFile,
    /** True once the report is on the server: its choices can no longer change. */
    stored,
    getLocation,
    _openCamera,
    submit,
    _report,
  };
}

function transportOf<K extends ReportKind>(kind: K): SubmissionTransport<KindValues<K>> {
  const paths = reportPaths(kind);
  return {
    add: (body) => readAnswer<AddData>(NetworkRequest.makePostRequest(paths.add, body)),
    upload: async (id, photo) =>
      readResponse(await NetworkRequest.addSinglePhoto(id, paths.imageUpload, photo)),
  };
}

export type ReportForm = ReturnType<typeof useReportForm>;

/** A report form of the kind: its fields in the table's order, the photo slot, the submit button. */
export function ReportFormScreen<K extends ReportKind>({ kind }: { kind: K }) {
  const form = useReportForm(kind);
  // The choices live here, so a failed submission gives them back.
  const [values, setValues] = useState<Partial<KindValues<K>>>({});
  const chosen: Partial<Record<string, string>> = values;
  const choose = (name: string, value: string) => setValues((old) => ({ ...old, [name]: value }));
  return (
    <>
      <TitleBar title={REPORT_KINDS[kind].name} />
      {form.isLoading ? (
        <div className="report-form-sending">
          <Spinner />
        </div>
      ) : (
        <div className="report-form">
          <PhotoSlot form={form} />
          {REPORT_KINDS[kind].fields.map((field: KindField) =>
            field.options === null ? (
              <NotesField
                key={field.name}
                caption={field.caption}
                value={chosen[field.name] ?? ''}
                onChange={(value) => choose(field.name, value)}
                disabled={form.stored}
              />
            ) : (
              <OptionField
                key={field.name}
                name={field.caption}
                options={field.options}
                value={chosen[field.name]}
                onChange={(value) => choose(field.name, value)}
                disabled={form.stored}
              />
            ),
          )}
          <ActionButton
            className="report-form-submit"
            style={{ ...CommonStrings.buttonStyle, ...CommonStrings.buttonShape }}
            color={CommonStrings.buttonColor}
            onClick={() => form.submit(values)}
          >
            Submit
          </ActionButton>
        </div>
      )}
    </>
  );
}

/** The photo's bytes from the files service, as an address an <img> can show. */
function useFileUrl(path: string | undefined): string | undefined {
  const [url, setUrl] = useState<{ path: string; url: string }>();
  useEffect(() => {
    if (path === undefined) return;
    let objectUrl: string | undefined;
    let live = true;
    files()
      .read(path)
      .then((file) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(file);
        setUrl({ path, url: objectUrl });
      })
      .catch(() => undefined);
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [path]);
  return url !== undefined && url.path === path ? url.url : undefined;
}

function PhotoSlot({ form }: { form: ReportForm }) {
  const url = useFileUrl(form.imageFile);
  if (form.imageFile === undefined) {
    return (
      <button type="button" className="report-form-upload" onClick={() => void form._openCamera()}>
        <Icon name="upload" />
        Upload Image
      </button>
    );
  }
  return (
    <div className="report-form-photo">
      {url && <img src={url} alt="Photo to send" />}
      <button
        type="button"
        className="report-form-photo-remove"
        aria-label="Remove photo"
        onClick={() => form.setImageFile(undefined)}
      >
        <Icon name="close" size={18} color="#000" />
      </button>
    </div>
  );
}

/** A caption over a drop-down whose items show `optionLabel` of the value sent. */
function OptionField<T extends string>({
  name,
  options,
  value,
  onChange,
  disabled,
}: {
  name: string;
  options: readonly T[];
  value: NoInfer<T> | undefined;
  onChange(value: NoInfer<T>): void;
  disabled?: boolean;
}) {
  const id = useId();
  return (
    <div className="report-form-field">
      <label className="report-form-caption" htmlFor={id}>
        {name}
      </label>
      <DropDown<T>
        id={id}
        hint={name}
        options={options}
        value={value}
        label={optionLabel}
        onChange={onChange}
        disabled={disabled}
      />
    </div>
  );
}

function NotesField({
  caption,
  value,
  onChange,
  disabled,
}: {
  caption: string;
  value: string;
  onChange(value: string): void;
  disabled?: boolean;
}) {
  const id = useId();
  return (
    <div className="report-form-field">
      <label className="report-form-caption" htmlFor={id}>
        {caption}
      </label>
      <textarea
        id={id}
        className="report-form-notes"
        style={CommonStrings.textFieldBorderStyle}
        rows={5}
        placeholder="Comment"
        autoCapitalize="sentences"
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
      />
    </div>
  );
}
