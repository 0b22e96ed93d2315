import type { ReportKind } from '@wildverge/contract';

import type { Driver, Target } from '../driver/driver';
import { DetailPage } from './detail';
import { reportCard } from './home';
import { KIND_TEXTS } from './kinds';

export class MyReportsPage {
  constructor(private readonly driver: Driver) {}

  async shown(): Promise<this> {
    await this.driver.waitFor({ role: 'heading', name: 'My Reports' }, 'visible');
    return this;
  }

  panel(kind: ReportKind): Target {
    return { role: 'tabpanel', name: KIND_TEXTS[kind].panel };
  }

  card(kind: ReportKind, id: string): Target {
    return reportCard(id, this.panel(kind));
  }

  /** A review's badge on a card: "Verified" or "Rejected". */
  badge(kind: ReportKind, id: string, state: 'Verified' | 'Rejected'): Target {
    return { text: state, within: this.card(kind, id) };
  }

  async showTab(kind: ReportKind): Promise<this> {
    await this.driver.click({ role: 'tab', name: KIND_TEXTS[kind].panel });
    return this;
  }

  async openReport(kind: ReportKind, id: string): Promise<DetailPage> {
    await this.showTab(kind);
    await this.driver.click(this.card(kind, id));
    return new DetailPage(this.driver).shown();
  }
}
