import type { ChannelId } from "../../backend/callConversation";
import { storedTeacherId } from "../../backend/keys";
import { RtcTokenSource, type RtcCredentials } from "../../backend/rtcTokenSource";
import type { ScreenContext } from "../../nav/routes";
import type { RtcEngine } from "../../platform/rtc";

/**
 * The call's seat in the channel: joins with the accept's token (or one from the token source, or
 * none), hands the service a new token before the old one runs out, and joins again with a new
 * one once it has.
 */
export class CallJoin {
  private readonly tokens: RtcTokenSource;
  /** The uid the channel was joined with (0: the service chose), for a join again. */
  private uid = 0;

  constructor(
    deps: ScreenContext["deps"],
    private readonly channelId: ChannelId,
    /** The token that came with the accept, when it brought one. */
    private readonly accepted: Promise<RtcCredentials | null> | undefined,
  ) {
    this.tokens = new RtcTokenSource({
      api: deps.api,
      url: deps.settings.rtcTokenUrl,
      channelId,
      teacherId: async () => storedTeacherId(await deps.openStore()),
    });
  }

  /** Joins the channel; a call opened without one has nothing to join. `stopped` ends it on the way. */
  async join(engine: RtcEngine, stopped: () => boolean): Promise<void> {
    if (this.channelId === null) return;
    const credentials = await this.tokens.first(this.accepted);
    if (stopped()) return;
    this.uid = credentials?.uid ?? 0;
    await engine.joinChannel(credentials?.token ?? null, this.channelId, null, this.uid);
  }

  /** A new token before the old one runs out; or, once it has, a join again with a new one. */
  async renew(expired: boolean, engine: RtcEngine, stopped: () => boolean): Promise<void> {
    const credentials = await this.tokens.fresh();
    if (!credentials || stopped()) return;
    if (!expired) await engine.renewToken(credentials.token);
    else if (this.channelId !== null)
      await engine.joinChannel(credentials.token, this.channelId, null, this.uid);
  }
}
