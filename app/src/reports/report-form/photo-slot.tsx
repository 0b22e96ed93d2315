import { useEffect, useState } from 'react';

import { files } from '../../platform/files';
import { Icon } from '../../ui/icon';
import type { ReportForm } from './use-report-form';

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

export function PhotoSlot({ form }: { form: ReportForm }) {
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
