/** The call screen's controls: the toolbar of three buttons over the tap area, and the end button. */
import CallEndIcon from "@mui/icons-material/CallEnd";
import MicIcon from "@mui/icons-material/Mic";
import MicOffIcon from "@mui/icons-material/MicOff";
import SwitchCameraIcon from "@mui/icons-material/SwitchCamera";
import VideocamIcon from "@mui/icons-material/Videocam";
import VideocamOffIcon from "@mui/icons-material/VideocamOff";
import { memo, type CSSProperties, type MouseEvent, type ReactNode } from "react";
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
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={pressed}
      onClick={press}
      style={{
        width: size,
        height: size,
        margin: "0 22px",
        padding: 0,
        border: "none",
        borderRadius: "50%",
        background: fillColor,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        boxShadow: "0 1px 3px rgba(0,0,0,0.4)",
        cursor: "pointer",
        pointerEvents: "auto",
      }}
    >
      {children}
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
  return (
    <div style={fill} onClick={() => state.rotate()} data-testid="tap-area">
      {visible && (
        <div
          style={{ ...centredAt({ bottom: 78 }), flexDirection: "row", justifyContent: "center" }}
          role="toolbar"
        >
          <ToggleButton
            on={micMuted}
            label={micMuted ? "Unmute microphone" : "Mute microphone"}
            icon={micMuted ? <MicOffIcon sx={iconSx(true)} /> : <MicIcon sx={iconSx(false)} />}
            onPress={() => state.onToggleMute()}
          />
          <ToggleButton
            on={videoPaused}
            label={videoPaused ? "Resume video" : "Pause video"}
            icon={videoPaused ? <VideocamOffIcon sx={iconSx(true)} /> : <VideocamIcon sx={iconSx(false)} />}
            onPress={() => state.videoPause()}
          />
          <RoundButton
            label="Switch camera"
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
  return (
    <div style={{ ...centredAt({ bottom: 15 }), pointerEvents: "none" }}>
      <RoundButton label="End call" fillColor={redAccent} size={63} onPress={() => state.onCallEnd()}>
        <CallEndIcon sx={{ fontSize: 33, color: "#FFFFFF" }} />
      </RoundButton>
    </div>
  );
});
