import type { RemoteHealth } from "../remoteHealth";
import type { PeerSignal, RtcPageFrame } from "../wire";
import { ignore, isObject, play, type LocalRtcEnvironment } from "./environment";
import type { LocalMedia } from "./localMedia";

/** How long a connection may stay "disconnected" (the browser often recovers alone) before a restart. */
export const ICE_RESTART_WAIT_MS = 3000;

export interface Peer {
  uid: number;
  pc: RTCPeerConnection;
  /** This side made the first offer, so it makes the ICE restarts too. */
  offering: boolean;
  /** The remote user's tracks as they arrive. */
  stream: MediaStream;
  /** Signals of one peer are handled one after another. */
  chain: Promise<void>;
  audioSender?: RTCRtpSender;
  videoSender?: RTCRtpSender;
  audio?: HTMLAudioElement;
  firstFrame: boolean;
  /** An ICE restart is due once the signalling can carry it. */
  restartDue: boolean;
  cancelRestart: () => void;
}

export interface PeersDeps {
  env: LocalRtcEnvironment;
  media: LocalMedia;
  health: RemoteHealth;
  /** The STUN/TURN servers and policy of the latest seat, for each new connection. */
  config: () => RTCConfiguration;
  /** Sends a frame through the signalling; false when it is down. */
  send: (frame: RtcPageFrame) => boolean;
  /** A remote user's picture changed. */
  refresh: (uid: number) => void;
  failed: () => void;
  /** The browser refused to play a remote user's sound. */
  soundRefused: () => void;
}

const iceTrouble = (state: RTCIceConnectionState) => state === "disconnected" || state === "failed";

/**
 * The WebRTC connections to the other pages of the channel: offers, answers and candidates relayed
 * by the signalling, and an ICE restart (by the side that offered first) when a connection drops.
 */
export class Peers {
  private readonly peers = new Map<number, Peer>();

  constructor(private readonly deps: PeersDeps) {}

  get(uid: number): Peer | undefined {
    return this.peers.get(uid);
  }

  uids(): number[] {
    return [...this.peers.keys()];
  }

  all(): Peer[] {
    return [...this.peers.values()];
  }

  add(uid: number, offering: boolean, firstFrame = false): Peer {
    const { env, media, health } = this.deps;
    const pc = env.createPeer(this.deps.config());
    const peer: Peer = {
      uid,
      pc,
      offering,
      stream: env.createStream(),
      chain: Promise.resolve(),
      firstFrame,
      restartDue: false,
      cancelRestart: ignore,
    };
    this.peers.set(uid, peer);
    health.add(uid);
    pc.onicecandidate = (event) => {
      if (event.candidate)
        this.deps.send({
          type: "signal",
          to: uid,
          data: { type: "candidate", candidate: event.candidate.toJSON() },
        });
    };
    pc.ontrack = (event) => {
      if (this.peers.get(uid) !== peer) return;
      peer.stream.addTrack(event.track);
      if (event.track.kind === "audio") {
        peer.audio ??= env.createMedia("audio") as HTMLAudioElement;
        peer.audio.autoplay = true;
        peer.audio.srcObject = env.createStream([event.track]);
        play(peer.audio, this.deps.soundRefused);
      } else {
        this.deps.refresh(uid);
      }
    };
    pc.oniceconnectionstatechange = () => this.iceChanged(peer);
    if (offering) {
      const streams = media.stream ? [media.stream] : [];
      peer.audioSender = pc.addTransceiver(media.audioTrack() ?? "audio", {
        direction: "sendrecv",
        streams,
      }).sender;
      peer.videoSender = pc.addTransceiver(media.videoTrack() ?? "video", {
        direction: "sendrecv",
        streams,
      }).sender;
      this.offer(peer, false);
    }
    return peer;
  }

  /**
   * A new connection to the same user, no leave, no join: after this side got a new seat (it offers),
   * or after the user came back on a new page (which offers).
   */
  replace(uid: number, offering = true): void {
    const old = this.peers.get(uid);
    if (!old) return;
    this.close(old);
    this.add(uid, offering, old.firstFrame);
    this.deps.health.set(uid, "ice", false);
  }

  /** Closes the connection to a user; answers whether there was one. */
  drop(uid: number): boolean {
    const peer = this.peers.get(uid);
    if (!peer) return false;
    this.close(peer);
    this.deps.health.forget(uid);
    this.deps.refresh(uid);
    return true;
  }

  dropAll(): number[] {
    const uids = this.uids();
    for (const uid of uids) this.drop(uid);
    return uids;
  }

  signal(from: number, data: unknown): void {
    const peer = this.peers.get(from);
    if (!peer || !isObject(data)) return;
    const signal = data as PeerSignal;
    const { pc } = peer;
    const { media } = this.deps;
    if (signal.type === "offer") {
      this.queue(peer, async () => {
        await pc.setRemoteDescription({ type: "offer", sdp: signal.sdp });
        for (const transceiver of pc.getTransceivers()) {
          const kind = transceiver.receiver.track.kind;
          transceiver.direction = "sendrecv";
          if (kind === "audio") peer.audioSender = transceiver.sender;
          if (kind === "video") peer.videoSender = transceiver.sender;
          const track = kind === "audio" ? media.audioTrack() : media.videoTrack();
          if (track && transceiver.sender.track !== track) await transceiver.sender.replaceTrack(track);
        }
        await pc.setLocalDescription(await pc.createAnswer());
        this.deps.send({
          type: "signal",
          to: from,
          data: { type: "answer", sdp: pc.localDescription?.sdp ?? "" },
        });
      });
    } else if (signal.type === "answer") {
      this.queue(peer, () => pc.setRemoteDescription({ type: "answer", sdp: signal.sdp }));
    } else if (signal.type === "candidate") {
      this.queue(peer, () => pc.addIceCandidate(signal.candidate).catch(ignore));
    }
  }

  /** The signalling is back: restarts that waited for it go now. */
  resumeRestarts(): void {
    for (const peer of this.peers.values()) {
      if (peer.offering && (peer.restartDue || iceTrouble(peer.pc.iceConnectionState)))
        this.offer(peer, true);
    }
  }

  /** Plays every remote user's sound again (after a tap). */
  playSound(): void {
    for (const peer of this.peers.values())
      if (peer.audio?.srcObject) play(peer.audio, this.deps.soundRefused);
  }

  /** The microphone opened late (allowed during the call): sent on every connection. */
  replaceAudio(track: MediaStreamTrack): Promise<void> {
    return Promise.all(this.all().map(async (p) => p.audioSender?.replaceTrack(track).catch(ignore))).then(
      ignore,
    );
  }

  replaceVideo(track: MediaStreamTrack | null): Promise<void> {
    return Promise.all(this.all().map(async (p) => p.videoSender?.replaceTrack(track).catch(ignore))).then(
      ignore,
    );
  }

  private iceChanged(peer: Peer) {
    if (this.peers.get(peer.uid) !== peer) return;
    const state = peer.pc.iceConnectionState;
    const trouble = iceTrouble(state);
    this.deps.health.set(peer.uid, "ice", trouble);
    peer.cancelRestart();
    peer.cancelRestart = ignore;
    if (!trouble || !peer.offering) return;
    if (state === "failed") this.offer(peer, true);
    else
      peer.cancelRestart = this.deps.env.clock.after(ICE_RESTART_WAIT_MS, () => {
        peer.cancelRestart = ignore;
        if (this.peers.get(peer.uid) === peer && iceTrouble(peer.pc.iceConnectionState))
          this.offer(peer, true);
      });
  }

  private offer(peer: Peer, iceRestart: boolean) {
    peer.restartDue = false;
    this.queue(peer, async () => {
      const { pc } = peer;
      await pc.setLocalDescription(await pc.createOffer(iceRestart ? { iceRestart: true } : undefined));
      const sent = this.deps.send({
        type: "signal",
        to: peer.uid,
        data: { type: "offer", sdp: pc.localDescription?.sdp ?? "" },
      });
      if (!sent && iceRestart) peer.restartDue = true;
    });
  }

  private queue(peer: Peer, step: () => Promise<void>) {
    peer.chain = peer.chain.then(step).catch(() => {
      if (this.peers.get(peer.uid) === peer) this.deps.failed();
    });
  }

  private close(peer: Peer) {
    this.peers.delete(peer.uid);
    peer.cancelRestart();
    peer.pc.onicecandidate = null;
    peer.pc.ontrack = null;
    peer.pc.oniceconnectionstatechange = null;
    peer.pc.close();
    if (peer.audio) peer.audio.srcObject = null;
  }
}
