/*
 * Runs video calls over WebRTC peer connections, with a WebSocket carrying the join and the
 * signalling. joinChannel opens microphone and camera first, then connect sends the join and
 * resolves on the "joined" frame; from then on, socket frames add and drop peers. All state lives
 * in the closure of createLocalEngine: camera changes run one at a time through one promise chain,
 * and each peer's signals through a chain of its own. Arriving tracks collect in the peer's
 * stream, which the views with its uid show, while sound plays through a separate audio element.
 * create must come before joinChannel, and destroy is final.
 */
import type { RtcEngine, RtcEventHandlers } from "./rtc";

/** The part of a WebSocket the engine uses. */
export interface SignalSocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
}

/** What the local engine takes from the browser; tests hand in fakes. */
export interface LocalRtcEnvironment {
  signallingUrl(): string;
  openSocket(url: string): SignalSocket;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createPeer(): RTCPeerConnection;
  createStream(tracks?: MediaStreamTrack[]): MediaStream;
  createMedia(kind: "video" | "audio"): HTMLVideoElement | HTMLAudioElement;
  now(): number;
}

/**
 * The readyState value of an open WebSocket, kept here so that a fake socket needs no constants of
 * its own.
 */
const OPEN = 1;
/** Error codes of this engine (the controller does not look at them). */
export const LocalRtcError = { failed: 1, joinRefused: 101, noMedia: 1501, connectionLost: 1502 } as const;

export function browserEnvironment(): LocalRtcEnvironment {
  return {
    signallingUrl: () => `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}/rtc`,
    openSocket: (url) => new WebSocket(url),
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    // Loopback only: host candidates are enough between pages of one machine.
    createPeer: () => new RTCPeerConnection({ iceServers: [] }),
    createStream: (tracks) => (tracks ? new MediaStream(tracks) : new MediaStream()),
    createMedia: (kind) => document.createElement(kind),
    now: () => performance.now(),
  };
}

type Signal =
  { type: "offer" | "answer"; sdp: string } | { type: "candidate"; candidate: RTCIceCandidateInit };

interface Peer {
  uid: number;
  pc: RTCPeerConnection;
  /** The remote user's tracks as they arrive. */
  stream: MediaStream;
  /** Signals of one peer are handled one after another. */
  chain: Promise<void>;
  /**
   * On the answering side both senders stay unset until the offer has been handled, so code that
   * uses them must allow for undefined.
   */
  audioSender?: RTCRtpSender;
  videoSender?: RTCRtpSender;
  audio?: HTMLAudioElement;
  firstFrame: boolean;
}

interface View {
  uid: number;
  video: HTMLVideoElement;
  unwatch?: () => void;
}

const ignore = () => undefined;
/** Starts playback; a refusal (autoplay rules, an element without a source) is not an error here. */
function play(media: HTMLMediaElement) {
  // The try block catches a play() that throws at once, the catch handler one that rejects later;
  // Promise.resolve also accepts a play() that returns nothing.
  try {
    void Promise.resolve(media.play()).catch(ignore);
  } catch {
    // Not playable (yet).
  }
}
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

/**
 * The local video engine: real WebRTC between the pages of one channel, with the local backend's
 * `/rtc` socket relaying offers, answers and candidates. The newcomer makes the offers.
 */
export function createLocalEngine(env: LocalRtcEnvironment = browserEnvironment()): RtcEngine {
  let handlers: RtcEventHandlers = {};
  let appId: string | undefined;
  let videoEnabled = false;
  let micMuted = false;
  let videoMuted = false;
  let cameraOn = true;
  let facing: "user" | "environment" = "user";
  // Stays undefined when the browser refuses the devices; the join goes on without it.
  let local: MediaStream | undefined;
  let socket: SignalSocket | undefined;
  let leaving = false;
  let destroyed = false;
  let joinedAt = 0;
  let cameraChain: Promise<void> = Promise.resolve();
  const peers = new Map<number, Peer>();
  const views = new Set<View>();

  const elapsed = () => Math.round(env.now() - joinedAt);
  const audioTrack = () => local?.getAudioTracks()[0];
  const videoTrack = () => local?.getVideoTracks()[0];
  // Frames are dropped, not queued, while the socket is not open.
  const send = (frame: object) => {
    if (socket?.readyState === OPEN) socket.send(JSON.stringify(frame));
  };
  const error = (code: number) => handlers.onError?.(code);

  function showStream(view: View) {
    const stream = view.uid === 0 ? local : peers.get(view.uid)?.stream;
    const hasVideo = (stream?.getVideoTracks().length ?? 0) > 0;
    const wanted = hasVideo ? stream! : null;
    // Assigned only on a change, because setting srcObject again would reload the element and
    // interrupt the picture. A stream without a video track counts as null, which clears the view.
    if (view.video.srcObject !== wanted) view.video.srcObject = wanted;
    // The front camera is shown as in a mirror, as the teacher expects to see themselves.
    if (view.uid === 0) view.video.style.transform = facing === "user" ? "scaleX(-1)" : "";
    if (wanted) play(view.video);
  }

  function refreshViews(uid: number) {
    for (const view of views) if (view.uid === uid) showStream(view);
  }

  /** A remote user's first decoded frame: the first view of theirs that has a picture. */
  function watchFirstFrame(view: View) {
    const video = view.video;
    const check = () => {
      const peer = peers.get(view.uid);
      // The width is 0 until a picture is known. The flag sits on the peer, not on the view, so a
      // second view or a later resize reports nothing more, while a user who leaves and returns
      // gets a new peer and is reported again.
      if (!peer || peer.firstFrame || video.videoWidth === 0) return;
      peer.firstFrame = true;
      handlers.onFirstRemoteVideoFrame?.(view.uid, video.videoWidth, video.videoHeight, elapsed());
    };
    video.addEventListener("loadeddata", check);
    video.addEventListener("resize", check);
    view.unwatch = () => {
      video.removeEventListener("loadeddata", check);
      video.removeEventListener("resize", check);
    };
  }

  function addPeer(uid: number, offering: boolean): Peer {
    const pc = env.createPeer();
    const peer: Peer = { uid, pc, stream: env.createStream(), chain: Promise.resolve(), firstFrame: false };
    peers.set(uid, peer);
    pc.onicecandidate = (event) => {
      // The browser ends its candidates with a null one, which is not sent on.
      if (event.candidate)
        send({ type: "signal", to: uid, data: { type: "candidate", candidate: event.candidate.toJSON() } });
    };
    pc.ontrack = (event) => {
      // A late event from a connection that was dropped or replaced must not touch the current
      // peer's views.
      if (peers.get(uid) !== peer) return;
      peer.stream.addTrack(event.track);
      if (event.track.kind === "audio") {
        // The video elements are muted, so this element is the peer's only source of sound. It is
        // reused, and a later audio track takes the place of the earlier one.
        peer.audio ??= env.createMedia("audio") as HTMLAudioElement;
        peer.audio.autoplay = true;
        peer.audio.srcObject = env.createStream([event.track]);
        play(peer.audio);
      } else {
        refreshViews(uid);
      }
    };
    if (offering) {
      const streams = local ? [local] : [];
      // With no track, the bare kind still reserves a line in both directions, so a camera opened
      // later can be put in with replaceTrack and needs no new offer.
      peer.audioSender = pc.addTransceiver(audioTrack() ?? "audio", {
        direction: "sendrecv",
        streams,
      }).sender;
      peer.videoSender = pc.addTransceiver(videoTrack() ?? "video", {
        direction: "sendrecv",
        streams,
      }).sender;
      // The offer is the first step in the chain, so an answer or candidate that arrives early
      // waits until the local description is set.
      queue(peer, async () => {
        await pc.setLocalDescription(await pc.createOffer());
        send({ type: "signal", to: uid, data: { type: "offer", sdp: pc.localDescription?.sdp ?? "" } });
      });
    }
    return peer;
  }

  // The catch keeps the chain usable after a failed step. Closing a connection can make its
  // waiting steps fail, so errors of a peer no longer in the map are not reported.
  function queue(peer: Peer, step: () => Promise<void>) {
    peer.chain = peer.chain.then(step).catch(() => {
      if (peers.get(peer.uid) === peer) error(LocalRtcError.failed);
    });
  }

  // Deletes the peer before refreshing, so that its views find no stream and go blank. The result
  // tells callers whether there was a peer, which keeps a repeated leave from being reported
  // twice.
  function dropPeer(uid: number): boolean {
    const peer = peers.get(uid);
    if (!peer) return false;
    peers.delete(uid);
    peer.pc.onicecandidate = null;
    peer.pc.ontrack = null;
    peer.pc.close();
    if (peer.audio) peer.audio.srcObject = null;
    refreshViews(uid);
    return true;
  }

  function onSignal(from: number, data: unknown) {
    const peer = peers.get(from);
    if (!peer || !isObject(data)) return;
    const signal = data as Signal;
    const { pc } = peer;
    if (signal.type === "offer") {
      queue(peer, async () => {
        await pc.setRemoteDescription({ type: "offer", sdp: signal.sdp });
        for (const transceiver of pc.getTransceivers()) {
          const kind = transceiver.receiver.track.kind;
          // A transceiver created by a remote offer starts as receive-only. Without this line, set
          // before the answer is made, this side would send nothing.
          transceiver.direction = "sendrecv";
          if (kind === "audio") peer.audioSender = transceiver.sender;
          if (kind === "video") peer.videoSender = transceiver.sender;
          const track = kind === "audio" ? audioTrack() : videoTrack();
          // The sender is remembered even without a track, so that useCamera can fill it later.
          if (track) await transceiver.sender.replaceTrack(track);
        }
        await pc.setLocalDescription(await pc.createAnswer());
        send({ type: "signal", to: from, data: { type: "answer", sdp: pc.localDescription?.sdp ?? "" } });
      });
    } else if (signal.type === "answer") {
      queue(peer, () => pc.setRemoteDescription({ type: "answer", sdp: signal.sdp }));
    } else if (signal.type === "candidate") {
      // Queued because a candidate can only be added once the remote description is set. One that
      // the browser rejects is ignored, since others may still connect.
      queue(peer, () => pc.addIceCandidate(signal.candidate).catch(ignore));
    }
  }

  function dropEveryone(reason: number) {
    // Reports each user as offline with the given reason: 1 for a lost socket, where a "peer-left"
    // frame gives 0.
    for (const uid of [...peers.keys()]) if (dropPeer(uid)) handlers.onUserOffline?.(uid, reason);
  }

  /** Replaces the camera track on every connection (null: nothing is sent). */
  async function useCamera(track: MediaStreamTrack | null) {
    const old = videoTrack();
    // The comparison keeps a track that is set again from being stopped. Stopping the old one
    // releases its hold on the camera.
    if (old && old !== track) {
      local?.removeTrack(old);
      old.stop();
    }
    if (track) {
      // A new track starts out enabled, so a mute made earlier has to be applied again.
      track.enabled = !videoMuted;
      if (local) local.addTrack(track);
      else local = env.createStream([track]);
    }
    // Failures are swallowed for each peer, so one closed connection does not keep the others from
    // getting the track.
    await Promise.all([...peers.values()].map(async (p) => p.videoSender?.replaceTrack(track).catch(ignore)));
    refreshViews(0);
  }

  // Runs camera steps strictly one after another. The caller's promise still rejects when its step
  // fails, but the chain stores a version that does not, so the next step runs anyway.
  const camera = (step: () => Promise<void>) => {
    const next = cameraChain.then(step);
    cameraChain = next.catch(ignore);
    return next;
  };

  async function openCamera(): Promise<MediaStreamTrack | null> {
    const stream = await env.getUserMedia({ video: { facingMode: facing } });
    return stream.getVideoTracks()[0] ?? null;
  }

  function connect(channel: string, id: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const ws = env.openSocket(env.signallingUrl());
      socket = ws;
      let joined = false;
      ws.onopen = () => send({ type: "join", appId: id, channel });
      ws.onerror = ignore;
      ws.onclose = () => {
        // closeConnection and a refused join clear the socket before closing it, so their close
        // event ends here and is not reported as a lost connection.
        if (socket !== ws) return;
        socket = undefined;
        if (!joined) reject(new Error("The signalling connection closed before the join"));
        if (!leaving && !destroyed) {
          error(LocalRtcError.connectionLost);
          dropEveryone(1);
        }
      };
      ws.onmessage = (event) => {
        if (socket !== ws || destroyed) return;
        let frame: unknown;
        try {
          frame = JSON.parse(String(event.data));
        } catch {
          return;
        }
        if (!isObject(frame)) return;
        switch (frame.type) {
          case "joined": {
            joined = true;
            const uid = Number(frame.uid);
            const present = Array.isArray(frame.peers)
              ? frame.peers.filter((p) => typeof p === "number")
              : [];
            // The order matters to handlers: first the own join, then each user already present,
            // and only then does joinChannel resolve. Each peer is added before its event, so a
            // view rendered inside the handler finds it.
            handlers.onJoinChannelSuccess?.(channel, uid, elapsed());
            for (const peer of present) {
              addPeer(peer, true);
              handlers.onUserJoined?.(peer, elapsed());
            }
            resolve();
            break;
          }
          case "peer-joined":
            // A repeated announcement must not open a second connection for the same user.
            if (typeof frame.uid === "number" && !peers.has(frame.uid)) {
              addPeer(frame.uid, false);
              handlers.onUserJoined?.(frame.uid, elapsed());
            }
            break;
          case "peer-left":
            if (typeof frame.uid === "number" && dropPeer(frame.uid)) handlers.onUserOffline?.(frame.uid, 0);
            break;
          case "signal":
            if (typeof frame.from === "number") onSignal(frame.from, frame.data);
            break;
          case "error":
            // Any error frame is reported, but only one that comes before "joined" also rejects
            // the join and closes the socket. A frame without a numeric code is reported as 101.
            error(typeof frame.code === "number" ? frame.code : LocalRtcError.joinRefused);
            if (!joined) {
              reject(new Error(typeof frame.message === "string" ? frame.message : "The join was refused"));
              socket = undefined;
              ws.close();
            }
            break;
        }
      };
    });
  }

  function closeConnection() {
    const ws = socket;
    socket = undefined;
    // Sent on the saved socket directly, because send() does nothing once the shared variable is
    // cleared.
    if (ws?.readyState === OPEN) ws.send(JSON.stringify({ type: "leave" }));
    ws?.close();
    // Unlike dropEveryone, this reports no user as offline: it is this side that goes.
    for (const uid of [...peers.keys()]) dropPeer(uid);
  }

  return {
    async create(id) {
      if (!id) throw new Error("An app id is required");
      appId = id;
    },
    async enableVideo() {
      videoEnabled = true;
    },
    async enableWebSdkInteroperability() {},
    async setParameters() {},
    async joinChannel(_token, channel, _info, _uid) {
      if (destroyed || !appId) throw new Error("The engine has not been created");
      leaving = false;
      // Taken before the devices are requested, so the elapsed times given to handlers include the
      // wait for the user's permission.
      joinedAt = env.now();
      try {
        local = await env.getUserMedia({
          audio: true,
          video: videoEnabled && cameraOn ? { facingMode: facing } : false,
        });
      } catch {
        // Not fatal: the join continues without local tracks, and the user can still see and hear
        // the others.
        error(LocalRtcError.noMedia);
      }
      // destroy may have run while the permission was pending. It could not stop tracks that did
      // not exist yet, so they are stopped here.
      if (destroyed) {
        for (const track of local?.getTracks() ?? []) track.stop();
        return;
      }
      // Mutes requested before the join exist only as flags until now.
      const mic = audioTrack();
      if (mic) mic.enabled = !micMuted;
      const cam = videoTrack();
      if (cam) cam.enabled = !videoMuted;
      refreshViews(0);
      await connect(channel, appId);
    },
    async muteLocalAudioStream(muted) {
      micMuted = muted;
      const mic = audioTrack();
      // Disabling keeps the track and its sender in place, so it sends silence and needs no new
      // negotiation.
      if (mic) mic.enabled = !muted;
    },
    async muteLocalVideoStream(muted) {
      videoMuted = muted;
      const cam = videoTrack();
      if (cam) cam.enabled = !muted;
    },
    enableLocalVideo(enabled) {
      // The flag changes at once, but the step reads it when its turn comes. Calling off and then
      // on in a row makes both steps see true, so a running camera is left alone. Before a join
      // only the flag is kept, and joinChannel reads it.
      cameraOn = enabled;
      return camera(async () => {
        if (destroyed || !local) return;
        if (!cameraOn) await useCamera(null);
        else if (!videoTrack() && videoEnabled) await useCamera(await openCamera());
      });
    },
    switchCamera() {
      // Changes even while the camera is off, so the next opening uses the new side. Two quick
      // calls return to the first side before either step runs.
      facing = facing === "user" ? "environment" : "user";
      return camera(async () => {
        if (destroyed || !local || !cameraOn || !videoTrack()) return;
        await useCamera(await openCamera());
      });
    },
    async leaveChannel() {
      // With no socket and no peers there is nothing to leave, and no leave event is sent.
      if (!socket && peers.size === 0) return;
      leaving = true;
      closeConnection();
      handlers.onLeaveChannel?.();
    },
    async destroy() {
      destroyed = true;
      leaving = true;
      // Emptied before closing, so that nothing is reported during the teardown.
      handlers = {};
      closeConnection();
      for (const track of local?.getTracks() ?? []) track.stop();
      local = undefined;
      for (const view of views) {
        view.unwatch?.();
        view.video.srcObject = null;
      }
    },
    setEventHandlers(next) {
      // Replaces the whole set instead of merging, and copies it, so later changes to the caller's
      // object have no effect.
      handlers = { ...next };
    },
    renderView(uid, element) {
      const video = env.createMedia("video") as HTMLVideoElement;
      video.autoplay = true;
      video.muted = true;
      video.playsInline = true;
      Object.assign(video.style, { width: "100%", height: "100%", objectFit: "cover", display: "block" });
      const view: View = { uid, video };
      views.add(view);
      // A uid of 0 means the own camera, which has no peer and no first-frame event.
      if (uid !== 0) watchFirstFrame(view);
      element.appendChild(video);
      showStream(view);
      // The caller must run this to take the element off the page; destroy only empties it.
      return () => {
        views.delete(view);
        view.unwatch?.();
        video.srcObject = null;
        video.remove();
      };
    },
  };
}
