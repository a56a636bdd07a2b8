// Settings of bill payments, airtime and agents: the airtime gateway, the local stand-in's failing
// number, and the agents' commission rate.
export interface BillsSettings {
  /** An HTTP airtime gateway; without it the local stand-in delivers (not in production). */
  airtimeGateway: { url: string; token: string };
  /** The local stand-in refuses top-ups to this number, so a failed delivery can be tried. */
  localAirtimeFailNumber: string;
  /** The local stand-in never answers for this number, so an unknown outcome can be tried. */
  localAirtimeSilentNumber: string;
  /** Share of an agent's bill payment paid to the agent, a fraction from 0 to below 1. */
  agentCommissionRate: number;
}

export function readBillsSettings(get: (name: string) => string | undefined): BillsSettings {
  const rateText = get('AGENT_COMMISSION_RATE') ?? '0.01';
  const rate = Number(rateText);
  if (!/^\d*\.?\d+$/.test(rateText.trim()) || !(rate >= 0 && rate < 1)) {
    throw new Error(`AGENT_COMMISSION_RATE must be a fraction from 0 to below 1, not "${rateText}"`);
  }
  return {
    airtimeGateway: { url: get('AIRTIME_GATEWAY_URL') ?? '', token: get('AIRTIME_GATEWAY_TOKEN') ?? '' },
    localAirtimeFailNumber: (get('LOCAL_AIRTIME_FAIL_NUMBER') ?? '17845550199').replace(/\D/g, ''),
    localAirtimeSilentNumber: (get('LOCAL_AIRTIME_SILENT_NUMBER') ?? '17845550198').replace(/\D/g, ''),
    agentCommissionRate: rate,
  };
}
