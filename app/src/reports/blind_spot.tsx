import { ROAD_KILL_FREQUENCIES } from '@wildverge/contract';
import { useState } from 'react';
import { NotesField, OptionField, ReportFormScreen, useReportForm } from './report_form';

/** The blind-spot report: how often animals are hit there, a note, an optional photo. */
export function BlindSpot() {
  const form = useReportForm('blindSpot', 'Blind Spot added successfully');
  const [roadKillFrequency, setRoadKillFrequency] = useState<(typeof ROAD_KILL_FREQUENCIES)[number]>();
  // The notes box's text; it lives here so a failed submission gives it back.
  const [noteText, setNoteText] = useState('');

  const validatePage = () => {
    // The notes carry no rule: validation always passes, and saving reads the box as it stands.
    form.setIsLoading(true);
    void form._report({ roadkillfrequency: roadKillFrequency!, notes: noteText });
  };

  const onSubmit = () => form.submit([[roadKillFrequency, 'Road Kill not selected']], validatePage);

  return (
    <ReportFormScreen kind="blindSpot" form={form} onSubmit={onSubmit}>
      <OptionField
        name="Road Kills"
        options={ROAD_KILL_FREQUENCIES}
        value={roadKillFrequency}
        onChange={setRoadKillFrequency}
        disabled={form.stored}
      />
      <NotesField value={noteText} onChange={setNoteText} disabled={form.stored} />
    </ReportFormScreen>
  );
}
