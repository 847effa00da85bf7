/** The call screen's controls: the toolbar of three buttons over the tap area, and the end button. */
import CallEndIcon from "@mui/icons-material/CallEnd";
import MicIcon from "@mui/icons-material/Mic";
import MicOffIcon from "@mui/icons-material/MicOff";
import SwitchCameraIcon from "@mui/icons-material/SwitchCamera";
import VideocamIcon from "@mui/icons-material/Videocam";
import VideocamOffIcon from "@mui/icons-material/VideocamOff";
import { memo, type CSSProperties, type MouseEvent, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { blueAccent, redAccent } from "../../ui/theme";
import type { CallPageState } from "./CallPageState";

export const fill: CSSProperties = { position: "absolute", inset: 0 };
export const centredAt = (place: CSSProperties): CSSProperties => ({
  position: "absolute",
  left: 0,
  right: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  ...place,
});

const MIN_TARGET = 48;

function RoundButton({
  label,
  pressed,
  fillColor,
  size,
  onPress,
  children,
}: {
  label: string;
  pressed?: boolean;
  fillColor: string;
  size: number;
  onPress: () => void;
  children: ReactNode;
}) {
  const press = (event: MouseEvent) => {
    // A press of a button is not a tap on the screen: it must not show or hide the buttons.
    event.stopPropagation();
    onPress();
  };
  // A disc smaller than a finger takes taps on a square of 48 around it, drawn the same.
  const target = Math.max(size, MIN_TARGET);
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={pressed}
      onClick={press}
      style={{
        width: target,
        height: target,
        margin: `0 ${22 - (target - size) / 2}px`,
        padding: 0,
        border: "none",
        // Square: a round button takes no taps in its corners, and the square is the finger's target.
        background: "transparent",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        pointerEvents: "auto",
      }}
    >
      <span
        style={{
          width: size,
          height: size,
          borderRadius: "50%",
          background: fillColor,
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          boxShadow: "0 1px 3px rgba(0,0,0,0.4)",
        }}
      >
        {children}
      </span>
    </button>
  );
}

/** An icon on a button that is on or off: white on the accent when on, the accent on white when off. */
const iconSx = (on: boolean) => ({ fontSize: 20, color: on ? "#FFFFFF" : blueAccent });

/** A control that is on or off: its pressed state and its disc follow `on`. */
function ToggleButton({
  on,
  label,
  icon,
  onPress,
}: {
  on: boolean;
  label: string;
  icon: ReactNode;
  onPress: () => void;
}) {
  return (
    <RoundButton
      label={label}
      pressed={on}
      fillColor={on ? blueAccent : "#FFFFFF"}
      size={44}
      onPress={onPress}
    >
      {icon}
    </RoundButton>
  );
}

/** Layer 7: the three control buttons over a tap area covering the whole screen. */
export const Toolbar = memo(function Toolbar({
  state,
  visible,
  micMuted,
  videoPaused,
}: {
  state: CallPageState;
  visible: boolean;
  micMuted: boolean;
  videoPaused: boolean;
}) {
  const { t } = useTranslation();
  return (
    <div style={fill} onClick={() => state.rotate()} data-testid="tap-area">
      {visible && (
        <div
          style={{ ...centredAt({ bottom: 78 }), flexDirection: "row", justifyContent: "center" }}
          role="toolbar"
        >
          <ToggleButton
            on={micMuted}
            label={t(micMuted ? "unmute_microphone" : "mute_microphone")}
            icon={micMuted ? <MicOffIcon sx={iconSx(true)} /> : <MicIcon sx={iconSx(false)} />}
            onPress={() => state.onToggleMute()}
          />
          <ToggleButton
            on={videoPaused}
            label={t(videoPaused ? "resume_video" : "pause_video")}
            icon={videoPaused ? <VideocamOffIcon sx={iconSx(true)} /> : <VideocamIcon sx={iconSx(false)} />}
            onPress={() => state.videoPause()}
          />
          <RoundButton
            label={t("switch_camera")}
            fillColor="#FFFFFF"
            size={44}
            onPress={() => state.onSwitchCamera()}
          >
            <SwitchCameraIcon sx={{ fontSize: 20, color: blueAccent }} />
          </RoundButton>
        </div>
      )}
    </div>
  );
});

/** Layer 8: always shown; only the button itself takes taps, the rest reaches the tap area beneath. */
export const EndButton = memo(function EndButton({ state }: { state: CallPageState }) {
  const { t } = useTranslation();
  return (
    <div style={{ ...centredAt({ bottom: 15 }), pointerEvents: "none" }}>
      <RoundButton label={t("end_call")} fillColor={redAccent} size={63} onPress={() => state.onCallEnd()}>
        <CallEndIcon sx={{ fontSize: 33, color: "#FFFFFF" }} />
      </RoundButton>
    </div>
  );
});
