import { type AnalysisKind, analysisKind, REPORT_KINDS } from '@wildverge/contract';

import { text } from '../i18n/text';

/** One colour per kind, told apart also by people with red-green colour blindness. */
export const KIND_COLORS: Record<AnalysisKind, string> = {
  roadkill: '#d55e00',
  blindspot: '#0072b2',
  migration: '#009e73',
};

/** Each kind by the name the phone gives it. */
export const KIND_NAMES: Record<AnalysisKind, string> = {
  [analysisKind('roadKill')]: text(REPORT_KINDS.roadKill.name),
  [analysisKind('blindSpot')]: text(REPORT_KINDS.blindSpot.name),
  [analysisKind('mitigation')]: text(REPORT_KINDS.mitigation.name),
};
