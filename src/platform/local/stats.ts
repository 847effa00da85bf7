import type { RtcQuality } from "../rtc";

/** How often the connection figures are read. */
export const STATS_INTERVAL_MS = 2000;
/** Samples in a row without a received byte before the remote media counts as stalled. */
const STALLED_SAMPLES = 2;

/** Round trip and packet loss, in three steps; no figure at all is "unknown". */
export function gradeQuality(roundTripMs: number | undefined, loss: number | undefined): RtcQuality {
  if (roundTripMs === undefined && loss === undefined) return "unknown";
  const rtt = roundTripMs ?? 0;
  const lost = loss ?? 0;
  if (rtt < 300 && lost < 0.02) return "good";
  if (rtt < 700 && lost < 0.1) return "poor";
  return "bad";
}

/** The figures of one `getStats` report that the engine grades. */
export interface Sample {
  /** Round trip of the selected candidate pair, in ms. */
  roundTripMs?: number;
  /** Packets and bytes received from the remote side, all kinds together. */
  packetsReceived: number;
  packetsLost: number;
  bytesReceived: number;
  /** The share of this side's packets the remote side reported lost (0…1). */
  sentLoss?: number;
}

const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);

export function readSample(report: RTCStatsReport): Sample {
  const sample: Sample = { packetsReceived: 0, packetsLost: 0, bytesReceived: 0 };
  const losses: number[] = [];
  report.forEach((raw: unknown) => {
    const s = raw as Record<string, unknown>;
    if (
      s.type === "candidate-pair" &&
      (s.nominated === true || s.selected === true) &&
      s.state === "succeeded"
    ) {
      const rtt = num(s.currentRoundTripTime);
      if (rtt !== undefined) sample.roundTripMs = rtt * 1000;
    } else if (s.type === "inbound-rtp") {
      sample.packetsReceived += num(s.packetsReceived) ?? 0;
      sample.packetsLost += Math.max(0, num(s.packetsLost) ?? 0);
      sample.bytesReceived += num(s.bytesReceived) ?? 0;
    } else if (s.type === "remote-inbound-rtp") {
      const lost = num(s.fractionLost);
      if (lost !== undefined) losses.push(lost);
      if (sample.roundTripMs === undefined) {
        const rtt = num(s.roundTripTime);
        if (rtt !== undefined) sample.roundTripMs = rtt * 1000;
      }
    }
  });
  if (losses.length > 0) sample.sentLoss = Math.max(...losses);
  return sample;
}

/** What one remote connection's figures say, read sample after sample. */
export class PeerFigures {
  private last: Sample | undefined;
  private everReceived = false;
  private idle = 0;

  /** Grades the new sample against the one before; `stalled` once media stopped arriving. */
  update(sample: Sample): { sent: RtcQuality; received: RtcQuality; stalled: boolean } {
    const before = this.last;
    this.last = sample;
    // The first sample counts from the connection's start.
    const received = sample.packetsReceived - (before?.packetsReceived ?? 0);
    const lost = Math.max(0, sample.packetsLost - (before?.packetsLost ?? 0));
    const bytes = before ? sample.bytesReceived - before.bytesReceived : sample.bytesReceived;
    if (bytes > 0) {
      this.everReceived = true;
      this.idle = 0;
    } else if (this.everReceived && before) {
      this.idle++;
    }
    const inboundLoss = received + lost > 0 ? lost / (received + lost) : undefined;
    return {
      sent: gradeQuality(sample.roundTripMs, sample.sentLoss),
      received: gradeQuality(sample.roundTripMs, inboundLoss),
      stalled: this.idle >= STALLED_SAMPLES,
    };
  }
}
