import { useState, type CSSProperties } from "react";

/**
 * A picture cropped to a circle and covering it. A picture that cannot be loaded leaves the
 * circle empty; no address draws the empty circle.
 */
export function CircleImage({
  src,
  size,
  style,
  alt = "",
  lazy = false,
}: {
  src: string | undefined;
  size: number;
  style?: CSSProperties;
  alt?: string;
  /** Loaded only near the view and decoded off the main thread (pictures of long lists). */
  lazy?: boolean;
}) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  return (
    <span
      style={{
        display: "inline-block",
        width: size,
        height: size,
        borderRadius: "50%",
        overflow: "hidden",
        flexShrink: 0,
        background: "transparent",
        ...style,
      }}
    >
      {src && failed !== src ? (
        <img
          src={src}
          alt={alt}
          width={size}
          height={size}
          loading={lazy ? "lazy" : undefined}
          decoding={lazy ? "async" : undefined}
          onError={() => setFailed(src)}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      ) : null}
    </span>
  );
}

/** An asset of the app, under the address the app is served from. */
export const asset = (name: string) => `${import.meta.env.BASE_URL}assets/${name}`;
