import {
  nowCreatedDate,
  optionLabel,
  REPORT_KINDS,
  reportPaths,
  TEXT_LIMITS,
  type AddData,
  type ReportKind,
} from '@wildverge/contract';
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { CommonStrings } from '../common/common_strings';
import { useNav } from '../nav/context';
import { useWillPop } from '../nav/hooks';
import { cameraService } from '../platform/camera';
import { files } from '../platform/files';
import { locationService, type PermissionStatus, type Position } from '../platform/location';
import { readAnswer, readResponse, type Answer } from '../request/answer';
import type { CustomResponse } from '../request/custom_response';
import { NetworkRequest } from '../request/network_request';
import { ActionButton } from '../ui/Button';
import { DropDown } from '../ui/DropDown';
import { Spinner } from '../ui/Spinner';
import { TitleBar } from '../ui/TitleBar';
import { showToast } from '../ui/toast';
import { getLocation as capturePosition } from './location_capture';
import { TakePictureScreen } from './reportCamera';
import { removeTemporaryPhoto } from './temp_photos';
import './report_form.css';
import { Icon } from '../ui/Icon';

export const NO_INTERNET = 'No internet';
/** A 200 whose body is not an envelope (an error page on the way, say). */
export const UNREADABLE_ANSWER = 'The server sent an answer that could not be read';
export const UNREADABLE_PHOTO = 'The photo could not be read';

/** A missing choice and the message that names it, checked in screen order. */
export type Rule = readonly [choice: string | undefined, message: string];

/** The kind's own members of the add request, in the order they are sent. */
export type KindFields = Record<string, string>;

/**
 * The design the three report forms share: the position taken when the form opens, the optional
 * photo, the submit rules and the submission (add, then the photo for the new report).
 */
export function useReportForm(kind: ReportKind, successText: string) {
  const nav = useNav();
  const paths = reportPaths(kind);
  const [locationServiceOn, setLocationServiceOn] = useState<boolean>();
  const [permissionStatus, setPermissionStatus] = useState<PermissionStatus>();
  const [locationData, setLocationData] = useState<Position>();
  const [isLoading, setIsLoading] = useState(false);
  const [imageFile, setImageFile] = useState<string>();
  // Set once the add was accepted: a later "Submit" only retries the photo for this report.
  const [reportId, setReportId] = useState<string>();
  // The date of an add whose answer never came: resent unchanged, the server can tell it is the
  // same report if the first attempt did arrive.
  const unanswered = useRef<{ request: string; createddate: string } | undefined>(undefined);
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
    () => capturePosition(locationService(), { setLocationServiceOn, setPermissionStatus, setLocationData }),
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

  /** The submit handler: a position first, then the choices in screen order. */
  const submit = (rules: readonly Rule[], next: () => void) => {
    if (!locationData) {
      void getLocation();
      return;
    }
    const missing = rules.find(([choice]) => choice === undefined);
    if (missing) {
      CommonStrings.alert('Error', missing[1]);
      return;
    }
    next();
  };

  const fail = (message: string) => {
    setIsLoading(false);
    if (!left.current) CommonStrings.alert('Error', message);
  };

  const succeed = (photo: string | undefined) => {
    if (photo !== undefined) void removeTemporaryPhoto(photo);
    setIsLoading(false);
    if (left.current) return;
    showToast(successText);
    nav.pop();
  };

  const failure = (answer: Exclude<Answer<unknown>, { outcome: 'ok' }>) =>
    fail(
      answer.outcome === 'transport'
        ? NO_INTERNET
        : answer.outcome === 'malformed'
          ? UNREADABLE_ANSWER
          : answer.msg,
    );

  const _report = async (fields: KindFields) => {
    setIsLoading(true);
    const position = locationData!;
    const photo = imageFile;
    let id = reportId;
    if (id === undefined) {
      const request = JSON.stringify([fields, position]);
      const createddate =
        unanswered.current?.request === request ? unanswered.current.createddate : nowCreatedDate();
      unanswered.current = { request, createddate };
      const added = await readAnswer<AddData>(
        NetworkRequest.makePostRequest(paths.add, {
          ...fields,
          createddate,
          lat: position.latitude,
          lon: position.longitude,
        }),
      );
      if (added.outcome !== 'ok') {
        // A refusal stored nothing; other failures may have stored it, so keep the date.
        if (added.outcome === 'refused') unanswered.current = undefined;
        return failure(added);
      }
      if (photo === undefined) {
        unanswered.current = undefined;
        return succeed(undefined);
      }
      const newId = added.data?._id;
      if (typeof newId !== 'string' || newId === '') return fail(UNREADABLE_ANSWER);
      unanswered.current = undefined;
      id = newId;
      setReportId(id);
    }
    // A retry for a stored report whose photo the user has since removed.
    if (photo === undefined) return succeed(undefined);
    let response: CustomResponse;
    try {
      response = await NetworkRequest.addSinglePhoto(id, paths.imageUpload, photo);
    } catch {
      return fail(UNREADABLE_PHOTO);
    }
    const uploaded = readResponse(response);
    if (uploaded.outcome !== 'ok') return failure(uploaded);
    succeed(photo);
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
    stored: reportId !== undefined,
    getLocation,
    _openCamera,
    submit,
    _report,
    setIsLoading,
  };
}

export type ReportForm = ReturnType<typeof useReportForm>;

/** The title bar over either the form or, while sending, only the spinner. */
export function ReportFormScreen({
  kind,
  form,
  children,
  onSubmit,
}: {
  kind: ReportKind;
  form: ReportForm;
  children: ReactNode;
  onSubmit(): void;
}) {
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
          {children}
          <ActionButton
            className="report-form-submit"
            style={{ ...CommonStrings.buttonStyle, ...CommonStrings.buttonShape }}
            color={CommonStrings.buttonColor}
            onClick={onSubmit}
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
export function OptionField<T extends string>({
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

// Far from the limit a count would only distract.
const NOTES_LEFT_SHOWN_FROM = 200;

export function NotesField({
  value,
  onChange,
  disabled,
}: {
  value: string;
  onChange(value: string): void;
  disabled?: boolean;
}) {
  const id = useId();
  const left = TEXT_LIMITS.notes - value.length;
  const near = left <= NOTES_LEFT_SHOWN_FROM;
  return (
    <div className="report-form-field">
      <label className="report-form-caption" htmlFor={id}>
        Notes
      </label>
      <textarea
        id={id}
        className="report-form-notes"
        style={CommonStrings.textFieldBorderStyle}
        rows={5}
        placeholder="Comment"
        autoCapitalize="sentences"
        maxLength={TEXT_LIMITS.notes}
        aria-describedby={near ? `${id}-left` : undefined}
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
      />
      {near && (
        <p id={`${id}-left`} className="report-form-notes-left" aria-live="polite">
          {left === 1 ? '1 character left' : `${left} characters left`}
        </p>
      )}
    </div>
  );
}
