/*
 * Builds the student's page in the DOM and binds it to one StudentCall. Form and button events
 * call methods on that object, and each change to its view runs render, which redraws from the
 * snapshot and then lets syncViews attach or detach the video elements. The click handlers
 * therefore leave the display alone. The channel parameter decides whether the form is shown or a
 * channel is joined right after the first render.
 */
import { browserClock } from "../src/platform/clock";
import { createLocalEngine } from "../src/platform/local";
import { fetchSend, StudentCall, type StudentCallView } from "./studentCall";

/**
 * The student page of the local backend: "/student/" dials a teacher, "/student/?channel=<ch>" joins
 * a channel at once. Plain DOM, phone-sized.
 */
const LAST_EMAIL = "talvo.student.email";

const params = new URLSearchParams(location.search);
const joinChannel = params.get("channel") ?? "";
/**
 * A name of blanks trims to an empty string, which `||` turns into "Student"; `??` would keep it.
 */
const studentName = params.get("name")?.trim() || "Student";
/** "?seat=guest": a further page in the channel beside the call's student (for trying several members). */
const asGuest = params.get("seat") === "guest";

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  ...children: Array<Node | string>
): HTMLElementTagNameMap[K] {
  // Props are assigned as DOM properties, not attributes, which is why data-testid and aria-live
  // are set separately below. Children go in afterwards, because assigning textContent later would
  // wipe them.
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

function lastEmail(): string {
  try {
    return localStorage.getItem(LAST_EMAIL) ?? "";
  } catch {
    return "";
  }
}

function rememberEmail(email: string) {
  try {
    localStorage.setItem(LAST_EMAIL, email);
  } catch {
    // Private mode: the field simply starts empty next time.
  }
}

const call = new StudentCall({
  send: fetchSend,
  // StudentCall asks for an engine when it starts to join, so a call that is never accepted
  // creates none.
  engine: async () => createLocalEngine(),
  clock: browserClock,
});

// The form (call mode).
const email = element("input", {
  type: "email",
  name: "email",
  autocomplete: "email",
  value: params.get("email") ?? lastEmail(),
});
const name = element("input", {
  type: "text",
  name: "name",
  autocomplete: "name",
  value: studentName,
  maxLength: 80,
});
const callButton = element("button", { type: "submit", textContent: "Call" });
const form = element(
  "form",
  { noValidate: true },
  element("label", {}, "Teacher's e-mail", email),
  element("label", {}, "Your name", name),
  callButton,
);
const hint = element("p", {
  className: "note",
  textContent: "The demo teacher's e-mail is printed where the backend was started (npm start).",
});

// The call's state.
const status = element("p", { className: "status", role: "status" });
status.dataset.testid = "call-status";
status.setAttribute("aria-live", "polite");
const notReached = element("p", {
  className: "note",
  textContent: "No open app of this teacher was reached; it rings once the teacher signs in again.",
});
const error = element("p", { className: "error", role: "alert" });
const stopButton = element("button", { type: "button", className: "secondary", textContent: "Stop" });

// The video call.
const remoteVideos = element("div", { className: "remote" });
remoteVideos.dataset.testid = "student-remote-videos";
const localBox = element("div", { className: "local" });
const stage = element("div", { className: "stage" }, remoteVideos, localBox);
const micButton = element("button", { type: "button", className: "secondary" });
const videoButton = element("button", { type: "button", className: "secondary" });
const hangUpButton = element("button", { type: "button", className: "danger", textContent: "Hang up" });
const teacherMedia = element("p", { className: "notice", role: "status" });
teacherMedia.dataset.testid = "teacher-media";
const inCall = element(
  "section",
  { className: "call", ariaLabel: "Video call" },
  teacherMedia,
  stage,
  element("div", { className: "controls" }, micButton, videoButton, hangUpButton),
);

const root = document.getElementById("student")!;
// In join mode the form is left out of the document, but its elements still exist, so render can
// set their properties without checking the mode.
root.append(
  element("h1", {}, "TALVO ", element("span", { textContent: "student" })),
  ...(joinChannel
    ? [element("p", { className: "note", textContent: `${studentName} · channel ${joinChannel}` })]
    : [form, hint]),
  status,
  notReached,
  error,
  stopButton,
  inCall,
);

form.addEventListener("submit", (event) => {
  // Without this the browser would submit the form and load a new page, dropping the call.
  event.preventDefault();
  const teacher = email.value.trim();
  if (teacher) rememberEmail(teacher);
  void call.call(teacher, name.value.trim() || "Student");
});
stopButton.addEventListener("click", () => void call.stop());
hangUpButton.addEventListener("click", () => void call.hangUp());
micButton.addEventListener("click", () => call.toggleMic());
videoButton.addEventListener("click", () => call.toggleVideo());
window.addEventListener("pagehide", () => call.leaveNow());

/** The video views on screen: the own camera and one per remote user. */
let localView: (() => void) | undefined;
const remoteViews = new Map<number, { cell: HTMLElement; stop: () => void }>();

/**
 * Runs on every view change, so it has to be repeatable: localView and remoteViews record what is
 * mounted, and existing views are not made again. When a call ends, engineReady turns false and
 * the stop functions run here before StudentCall leaves the channel and destroys the engine.
 */
function syncViews(view: StudentCallView) {
  if (view.engineReady && !localView) {
    const stop = call.renderView(0, localBox);
    const video = localBox.querySelector("video");
    if (video) {
      video.dataset.testid = "student-local-video";
      for (const flag of ["muted", "playsinline", "autoplay"]) video.setAttribute(flag, "");
    }
    localView = stop;
  } else if (!view.engineReady && localView) {
    localView();
    localView = undefined;
  }
  // A Map allows entries to be deleted while it is iterated. If remote goes from [1001, 1002] to
  // [1002], the cell of 1001 is stopped and removed, and that of 1002 only has its state updated.
  for (const [uid, { cell, stop }] of remoteViews) {
    if (view.remote.includes(uid) && view.engineReady) {
      const reconnecting = view.reconnecting.includes(uid);
      const state = reconnecting ? "reconnecting" : "connected";
      if (cell.dataset.state !== state) cell.dataset.state = state;
      cell.querySelector(".notice")!.toggleAttribute("hidden", !reconnecting);
      continue;
    }
    stop();
    cell.remove();
    remoteViews.delete(uid);
  }
  if (!view.engineReady) return;
  for (const uid of view.remote) {
    if (remoteViews.has(uid)) continue;
    const cell = element("div");
    cell.dataset.uid = String(uid);
    cell.dataset.state = view.reconnecting.includes(uid) ? "reconnecting" : "connected";
    const notice = element("p", { className: "notice", role: "status", textContent: "Reconnecting…" });
    notice.hidden = !view.reconnecting.includes(uid);
    remoteVideos.append(cell);
    remoteViews.set(uid, { cell, stop: call.renderView(uid, cell) });
    cell.append(notice);
  }
}

function render() {
  const view = call.getSnapshot();
  const busy = !call.over;
  status.textContent = view.status;
  error.textContent = view.error;
  error.hidden = view.error === "";
  // notReached stays true in the view until the next call begins, so the phase check is what hides
  // the note once dialling is over.
  notReached.hidden = !(view.notReached && view.phase === "dialling");
  callButton.disabled = busy;
  email.disabled = name.disabled = busy;
  stopButton.hidden = view.phase !== "dialling";
  inCall.hidden = !view.engineReady;
  micButton.textContent = view.micMuted ? "Unmute" : "Mute";
  videoButton.textContent = view.videoPaused ? "Resume video" : "Pause video";
  // Each entry is a word or false, and the filter drops the false ones. Both off gives "The
  // teacher's camera and microphone are off"; only the microphone gives "The teacher's microphone
  // is off".
  const off = [view.teacherCameraOff && "camera", view.teacherMicOff && "microphone"].filter(Boolean);
  teacherMedia.textContent = off.length
    ? `The teacher's ${off.join(" and ")} ${off.length > 1 ? "are" : "is"} off`
    : "";
  teacherMedia.hidden = off.length === 0;
  syncViews(view);
}

call.subscribe(render);
// Subscribing does not call the listener, so this draws the idle state and hides what does not
// apply yet.
render();
if (joinChannel) void call.joinChannel(joinChannel, asGuest);
