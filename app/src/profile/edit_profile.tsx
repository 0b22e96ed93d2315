import {
  ACCOUNT_PATHS,
  EMAIL_PATTERN,
  PHONE_PATTERN,
  type EditProfileRequest,
  type UserRecord,
} from '@wildverge/contract';
import { useEffect, useRef, useState } from 'react';
import { CommonStrings } from '../common/common_strings';
import { useNav } from '../nav/context';
import { openSettings } from '../platform/app';
import { CompressError } from '../platform/compressor';
import { files } from '../platform/files';
import { locationService, type Position } from '../platform/location';
import { imagePicker, type ImageSource } from '../platform/picker';
import { readAnswer } from '../request/answer';
import { NetworkRequest } from '../request/network_request';
import { BottomSheet } from '../ui/BottomSheet';
import { ActionButton } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { TextField } from '../ui/TextField';
import { TitleBar } from '../ui/TitleBar';
import { showToast } from '../ui/toast';
import { useAlive } from '../nav/hooks';
import { avatarSource } from './profile';
import './profile.css';
import { Icon } from '../ui/Icon';

export interface EditProfileProps {
  record: UserRecord;
}

const MAX_NAME_LENGTH = 20;

interface Fields {
  firstname: string;
  lastname: string;
  email: string;
  phone: string;
  username: string;
}

const name = (value: string) =>
  value === '' ? 'Cannot be empty' : value.length > MAX_NAME_LENGTH ? 'Invalid name' : undefined;

function validate(f: Fields): Partial<Record<keyof Fields, string>> {
  return {
    firstname: name(f.firstname),
    lastname: name(f.lastname),
    email: EMAIL_PATTERN.test(f.email) ? undefined : 'Enter Valid Email',
    phone:
      f.phone === ''
        ? 'Cannot be empty'
        : PHONE_PATTERN.test(f.phone)
          ? undefined
          : 'Please enter valid mobile number',
    username: f.username === '' ? 'Cannot be empty' : undefined,
  };
}

/** The app keeps no photos: the picked file and its copy go once they have been used. */
function discard(path: string | undefined): void {
  if (path !== undefined)
    void files()
      .remove(path)
      .catch(() => undefined);
}

export function EditProfile({ record }: EditProfileProps) {
  const nav = useNav();
  const alive = useAlive();
  const [fields, setFields] = useState<Fields>({
    firstname: record.firstname ?? '',
    lastname: record.lastname ?? '',
    email: record.email ?? '',
    phone: record.phone ?? '',
    username: record.username ?? '',
  });
  const gender = record.gender ?? 'Male';
  const [isLoading, setIsLoading] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  /** The picked photo, shown in the avatar until the server takes or refuses it. */
  const [pickedUrl, setPickedUrl] = useState<string | undefined>(undefined);
  const position = useRef<Position | undefined>(undefined);

  // Validated from the start, the values loaded from the record included.
  const errors = validate(fields);

  useEffect(() => () => void (pickedUrl && URL.revokeObjectURL(pickedUrl)), [pickedUrl]);

  const permissionGranted = async () => {
    const location = locationService();
    let status = await location.hasPermission();
    if (status === 'denied') {
      status = await location.requestPermission();
      if (status !== 'granted') {
        showToast('Location permission not granted');
        await openSettings();
        return;
      }
    }
    position.current = await location.getLocation();
  };

  const locationPermission = async () => {
    try {
      const location = locationService();
      if (!(await location.serviceEnabled()) && !(await location.requestService())) return;
      await permissionGranted();
    } catch {
      // No position this time; the next "Update" asks again.
    }
  };

  useEffect(() => {
    void locationPermission();
    // Captured once when the screen opens; "Update" starts any later capture.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const editUserData = async (at: Position) => {
    setIsLoading(true);
    const request: EditProfileRequest = {
      phone: fields.phone,
      firstname: fields.firstname,
      lastname: fields.lastname,
      email: fields.email,
      username: fields.username,
      gender,
      lat: at.latitude,
      lon: at.longitude,
    };
    const answer = await readAnswer(NetworkRequest.makePostRequest(ACCOUNT_PATHS.edit, { ...request }));
    if (!alive()) return;
    setIsLoading(false);
    if (answer.outcome === 'ok') {
      showToast('Profile edited successfully');
      nav.pop();
    } else if (answer.outcome === 'refused') {
      CommonStrings.alert('Error', String(answer.msg));
    }
  };

  const update = () => {
    if (Object.values(errors).some((message) => message !== undefined)) return;
    if (!position.current) {
      void locationPermission();
      return;
    }
    void editUserData(position.current);
  };

  const imageUploading = async (file: string | undefined) => {
    setIsLoading(true);
    const answer = await readAnswer(NetworkRequest.addProfilePhoto(ACCOUNT_PATHS.photo, file));
    discard(file);
    if (!alive()) return;
    setIsLoading(false);
    if (answer.outcome === 'ok') {
      showToast('Profile photo edited successfully');
      nav.pop();
      return;
    }
    // The server did not take the new photo: show the one it has.
    setPickedUrl(undefined);
    if (answer.outcome === 'refused') CommonStrings.alert('Error', String(answer.msg));
    else if (answer.outcome === 'transport') CommonStrings.alert('Error', 'No internet');
    else CommonStrings.alert('Error', 'The server sent an answer that could not be read');
  };

  const pickPhoto = async (source: ImageSource) => {
    let picked: string | undefined;
    let compressed: string | undefined;
    try {
      picked = await imagePicker().pickImage(source);
      if (!picked || !alive()) return;
      const shown = URL.createObjectURL(await files().read(picked));
      setPickedUrl(shown);
      compressed = await NetworkRequest.compressImage(picked);
    } catch (error) {
      discard(picked);
      if (!alive()) return;
      setPickedUrl(undefined);
      CommonStrings.alert(
        'Error',
        error instanceof CompressError ? error.message : 'This photo could not be opened',
      );
      return;
    }
    // The avatar shows the picked file until the upload has ended.
    if (alive()) await imageUploading(compressed);
    discard(picked);
  };
  const _openCamera = () => pickPhoto('camera');
  const _openGallery = () => pickPhoto('gallery');
  const _settingModalBottomSheet = () => setSheetOpen(true);

  const field = (key: keyof Fields, label: string, inputMode?: 'numeric') => (
    <TextField
      label={label}
      value={fields[key]}
      onChange={(value) => setFields((f) => ({ ...f, [key]: value }))}
      error={errors[key]}
      outlined
      inputMode={inputMode}
    />
  );
  const basicWidget = () => (
    <div className="edit-section">
      {field('firstname', 'First Name')}
      {field('lastname', 'Last Name')}
    </div>
  );
  const officialWidget = () => (
    <div className="edit-section">
      {field('email', 'Email')}
      {field('phone', 'Phone', 'numeric')}
      {field('username', 'Username')}
    </div>
  );
  const formWidget = () => (
    <form className="edit-card" noValidate onSubmit={(event) => event.preventDefault()}>
      {basicWidget()}
      {officialWidget()}
      <ActionButton
        color={CommonStrings.buttonColor}
        style={{ ...CommonStrings.buttonShape, ...CommonStrings.buttonStyle }}
        onClick={update}
      >
        Update
      </ActionButton>
    </form>
  );

  return (
    <>
      <TitleBar title="Edit Profile" />
      {isLoading ? (
        <Spinner centered />
      ) : (
        <div className="edit-page">
          <div className="edit-header">
            <img className="edit-avatar" src={pickedUrl ?? avatarSource(record.photo)} alt="Profile photo" />
            <div className="edit-name">{fields.firstname}</div>
            <div className="edit-email">{fields.email}</div>
            <button type="button" className="edit-change-picture" onClick={_settingModalBottomSheet}>
              Change picture
            </button>
          </div>
          {formWidget()}
        </div>
      )}
      {sheetOpen && (
        <BottomSheet
          onClose={() => setSheetOpen(false)}
          items={[
            { icon: <Icon name="camera" />, label: 'Camera', onSelect: () => void _openCamera() },
            { icon: <Icon name="picture" />, label: 'Gallery', onSelect: () => void _openGallery() },
          ]}
        />
      )}
    </>
  );
}
