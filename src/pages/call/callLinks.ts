import type { Clock } from "../../platform/clock";
import type { RtcConnectionState, RtcQuality, RtcRemoteState } from "../../platform/rtc";

/** How long the engine may try to get a student back before the screen calls them lost. */
export const LOST_AFTER_MS = 20_000;

/**
 * What a student's cell says about the link: it is being re-established, or it was given up on;
 * over the screen also that the student left the channel.
 */
export type LinkNotice = "reconnecting" | "lost" | "left";

/** What the screen draws about the links; the cells only for users shown. */
export interface LinksView {
  /** By remote uid: the notice over that student's cell. */
  cells: Readonly<Record<number, LinkNotice>>;
  /** The notice over the screen when no student's cell is there to carry it. */
  screen: LinkNotice | undefined;
  /** By uid (0: this side): the network quality the engine last reported, "unknown" left out. */
  quality: Readonly<Record<number, Exclude<RtcQuality, "unknown">>>;
}

interface Trouble {
  notice: LinkNotice;
  stop: () => void;
  /** When the trouble began: the longest in trouble is the likeliest to have come back. */
  since: number;
}

const worse = (a: LinkNotice | undefined, b: LinkNotice | undefined): LinkNotice | undefined =>
  a === "lost" || b === "lost" ? "lost" : (a ?? b);

/**
 * Follows the engine's reports about the links: a student whose media stopped, this side's own
 * connection being re-established, and each side's network quality. A trouble that lasts
 * LOST_AFTER_MS turns from "reconnecting" to "lost"; the call itself goes on.
 */
export class CallLinks {
  private remote = new Map<number, Trouble>();
  private own: Trouble | undefined;
  /** A student who went away in the middle of a trouble: lost until someone joins. */
  private goneLost = false;
  /** A student who left the channel with the link sound: they left, until someone joins. */
  private goneLeft = false;
  private quality = new Map<number, Exclude<RtcQuality, "unknown">>();

  constructor(
    private readonly clock: Clock,
    private readonly changed: () => void,
  ) {}

  remoteState(uid: number, state: RtcRemoteState): void {
    if (state === "connected") {
      if (!this.end(this.remote.get(uid))) return;
      this.remote.delete(uid);
      this.changed();
      return;
    }
    if (this.remote.has(uid)) return;
    this.remote.set(
      uid,
      this.trouble(() => this.remote.get(uid)),
    );
    this.changed();
  }

  connectionState(state: RtcConnectionState): void {
    if (state === "connecting") return;
    if (state === "connected") {
      if (!this.end(this.own)) return;
      this.own = undefined;
    } else if (state === "disconnected") {
      this.end(this.own);
      this.own = { notice: "lost", stop: () => undefined, since: this.clock.now() };
    } else if (!this.own) {
      this.own = this.trouble(() => this.own);
    } else return;
    this.changed();
  }

  userJoined(uid: number): void {
    this.end(this.remote.get(uid));
    this.remote.delete(uid);
    this.goneLost = false;
    this.goneLeft = false;
    this.changed();
  }

  /**
   * The user a newcomer replaces: one of another uid whose own link is lost or reconnecting, the one
   * in trouble the longest. A student whose page crashed comes back on a new page under a new uid
   * while the old one is still being waited for; a newcomer is one person, so at most one cell goes,
   * and none while this side's own link is in trouble (then every student looks in trouble).
   */
  replacedBy(uid: number): number[] {
    if (this.own) return [];
    const candidates = [...this.remote.entries()].filter(([other]) => other !== uid);
    const rank = (t: Trouble) => (t.notice === "lost" ? 0 : 1);
    candidates.sort(([, a], [, b]) => rank(a) - rank(b) || a.since - b.since);
    const replaced = candidates.slice(0, 1).map(([other]) => other);
    for (const other of replaced) {
      this.end(this.remote.get(other));
      this.remote.delete(other);
      this.quality.delete(other);
    }
    return replaced;
  }

  userOffline(uid: number): void {
    const trouble = this.remote.get(uid);
    if (trouble) {
      this.end(trouble);
      this.remote.delete(uid);
      this.goneLost = true;
    } else if (!this.own) this.goneLeft = true;
    this.quality.delete(uid);
    this.changed();
  }

  networkQuality(uid: number, quality: RtcQuality): void {
    if (quality === "unknown") this.quality.delete(uid);
    else this.quality.set(uid, quality);
    this.changed();
  }

  view(users: readonly number[]): LinksView {
    const cells: Record<number, LinkNotice> = {};
    // A link in trouble has no quality worth showing: nothing reads "good" while it reconnects.
    const quality = Object.fromEntries(this.quality) as Record<number, Exclude<RtcQuality, "unknown">>;
    if (this.own) delete quality[0];
    for (const uid of users) {
      const notice = worse(this.remote.get(uid)?.notice, this.own?.notice);
      if (notice) {
        cells[uid] = notice;
        delete quality[uid];
      }
    }
    const gone = this.goneLost ? "lost" : this.goneLeft ? "left" : undefined;
    const screen = users.length === 0 ? worse(this.own?.notice, gone) : undefined;
    return { cells, screen, quality };
  }

  /** Forgets every trouble and stops its timer (the channel has been left). */
  clear(): void {
    for (const trouble of this.remote.values()) trouble.stop();
    this.remote.clear();
    this.end(this.own);
    this.own = undefined;
    this.goneLost = false;
    this.goneLeft = false;
    this.quality.clear();
    this.changed();
  }

  private trouble(current: () => Trouble | undefined): Trouble {
    const made: Trouble = { notice: "reconnecting", stop: () => undefined, since: this.clock.now() };
    made.stop = this.clock.after(LOST_AFTER_MS, () => {
      if (current() !== made) return;
      made.notice = "lost";
      this.changed();
    });
    return made;
  }

  private end(trouble: Trouble | undefined): boolean {
    trouble?.stop();
    return trouble !== undefined;
  }
}
