import type { AnalysisKind } from '@wildverge/contract';

/** One colour per kind, told apart also by people with red-green colour blindness. */
export const KIND_COLORS: Record<AnalysisKind, string> = {
  roadkill: '#d55e00',
  blindspot: '#0072b2',
  migration: '#009e73',
};

export const KIND_NAMES: Record<AnalysisKind, string> = {
  roadkill: 'Road kill',
  blindspot: 'Blind spot',
  migration: 'Mitigation measure',
};
