import { ANALYSIS_KINDS, type AnalysisKind, REPORT_KINDS } from '@wildverge/contract';

import { text } from '../i18n/text';

/** One colour per kind, told apart also by people with red-green colour blindness. */
export const KIND_COLORS: Record<AnalysisKind, string> = {
  roadkill: '#d55e00',
  blindspot: '#0072b2',
  migration: '#009e73',
};

/** A kind by the name the phone gives it; read when drawn, so a change of language reaches it. */
export const kindName = (kind: AnalysisKind) => text(REPORT_KINDS[ANALYSIS_KINDS[kind]].name);
