import { IMPLEMENTERS, MITIGATION_PATH_TYPES } from '@wildverge/contract';
import { useState } from 'react';
import { NotesField, OptionField, ReportFormScreen, useReportForm } from './report_form';

/** The mitigation-measure report: the kind of path, who put the measure there, a note. */
export function MitigationMeasure() {
  const form = useReportForm('mitigation', 'Mitigation measure added successfully');
  const [pathType, setPathType] = useState<(typeof MITIGATION_PATH_TYPES)[number]>();
  const [implementerChoice, setImplementerChoice] = useState<(typeof IMPLEMENTERS)[number]>();
  // The notes box's text; it lives here so a failed submission gives it back.
  const [noteText, setNoteText] = useState('');

  const validatePage = () => {
    // The notes carry no rule: validation always passes, and saving reads the box as it stands.
    form.setIsLoading(true);
    void form._report({ pathtype: pathType!, implementer: implementerChoice!, notes: noteText });
  };

  const onSubmit = () =>
    form.submit(
      [
        [pathType, 'Path not selected'],
        [implementerChoice, 'Implementer not selected'],
      ],
      validatePage,
    );

  return (
    <ReportFormScreen kind="mitigation" form={form} onSubmit={onSubmit}>
      <OptionField
        name="Path Type"
        options={MITIGATION_PATH_TYPES}
        value={pathType}
        onChange={setPathType}
        disabled={form.stored}
      />
      <OptionField
        name="Implementer"
        options={IMPLEMENTERS}
        value={implementerChoice}
        onChange={setImplementerChoice}
        disabled={form.stored}
      />
      <NotesField value={noteText} onChange={setNoteText} disabled={form.stored} />
    </ReportFormScreen>
  );
}
