import type { ReportSummary } from '@wildverge/contract';

import { readAnswer } from '../request/answer';
import { NetworkRequest } from '../request/network_request';

/**
 * Loads a list of reports; undefined when the load failed in any way (no connection, a refusal,
 * or an answer that is not an envelope with an array), so that the caller keeps what it had.
 */
export async function loadReportList(path: string): Promise<ReportSummary[] | undefined> {
  const answer = await readAnswer<unknown>(NetworkRequest.makeGetRequest(path));
  if (answer.outcome !== 'ok' || !Array.isArray(answer.data)) return undefined;
  // A card reads members of its record, so an entry that is no object cannot become one.
  return answer.data.filter((r): r is ReportSummary => typeof r === 'object' && r !== null);
}
