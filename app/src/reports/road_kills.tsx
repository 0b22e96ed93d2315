import { CARCASS_AGES, CARCASS_TYPES, DISTANCES_FROM_ROAD, ROAD_KILL_PATH_TYPES } from '@wildverge/contract';
import { useState } from 'react';
import { OptionField, ReportFormScreen, useReportForm } from './report_form';

type Choice<T extends readonly string[]> = T[number] | undefined;

/** The road-kill report: four choices, an optional photo, the phone's position. */
export function Report() {
  const form = useReportForm('roadKill', 'Road Kill added successfully');
  const [carcassType, setCarcassType] = useState<Choice<typeof CARCASS_TYPES>>();
  const [pathType, setPathType] = useState<Choice<typeof ROAD_KILL_PATH_TYPES>>();
  const [distanceFromRoad, setDistanceFromRoad] = useState<Choice<typeof DISTANCES_FROM_ROAD>>();
  const [carcassAge, setCarcassAge] = useState<Choice<typeof CARCASS_AGES>>();

  const onSubmit = () =>
    form.submit(
      [
        [carcassType, 'Car cass not selected'],
        [pathType, 'Path not selected'],
        [distanceFromRoad, 'Distance from road not selected'],
        [carcassAge, 'Car cass age not selected'],
      ],
      () =>
        void form._report({
          carcasstype: carcassType!,
          pathtype: pathType!,
          distancefromroad: distanceFromRoad!,
          carcassage: carcassAge!,
        }),
    );

  return (
    <ReportFormScreen kind="roadKill" form={form} onSubmit={onSubmit}>
      <OptionField
        name="Carcass Type"
        options={CARCASS_TYPES}
        value={carcassType}
        onChange={setCarcassType}
        disabled={form.stored}
      />
      <OptionField
        name="Path Type"
        options={ROAD_KILL_PATH_TYPES}
        value={pathType}
        onChange={setPathType}
        disabled={form.stored}
      />
      <OptionField
        name="Distance from Road/Railway"
        options={DISTANCES_FROM_ROAD}
        value={distanceFromRoad}
        onChange={setDistanceFromRoad}
        disabled={form.stored}
      />
      <OptionField
        name="Carcass Age"
        options={CARCASS_AGES}
        value={carcassAge}
        onChange={setCarcassAge}
        disabled={form.stored}
      />
    </ReportFormScreen>
  );
}
