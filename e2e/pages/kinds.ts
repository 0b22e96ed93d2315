// How each kind of report shows itself to a person: the words on its tile, tab, form and toasts.
import type { ReportKind } from '@wildverge/contract';

export interface KindTexts {
  tile: string;
  /** The home tab. */
  tab: string;
  /** The panel of its cards, on home and in My Reports, and the tab in My Reports. */
  panel: string;
  formTitle: string;
  added: string;
  removed: string;
}

export const KIND_TEXTS: Record<ReportKind, KindTexts> = {
  roadKill: {
    tile: 'Road Kill',
    tab: 'Road Kills',
    panel: 'Road Kill',
    formTitle: 'Road Kill',
    added: 'Road Kill added successfully',
    removed: 'Road Kill deleted successfully',
  },
  blindSpot: {
    tile: 'Danger Spot',
    tab: 'Blind Spot',
    panel: 'Blind Spot',
    formTitle: 'Blind Spot',
    added: 'Blind Spot added successfully',
    removed: 'Blind Spot deleted successfully',
  },
  mitigation: {
    tile: 'Mitigation Measure',
    tab: 'Mitigation',
    panel: 'Mitigation',
    formTitle: 'Mitigation Measure',
    added: 'Mitigation measure added successfully',
    removed: 'Mitigation deleted successfully',
  },
};
