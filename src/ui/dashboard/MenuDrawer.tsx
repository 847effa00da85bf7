import { useLayoutEffect, useRef } from "react";
import { useTranslation } from "react-i18next";
import { useModalFocus } from "../../nav/focus";
import { Menu } from "../menu/Menu";
import type { MenuState } from "../menu/MenuState";

/**
 * The side menu as a drawer inside the home page, with a scrim that closes it. It is drawn in
 * the page itself (no portal), so that dialogs and pages opened from it stay above it. It takes
 * the focus when it opens, keeps Tab inside, closes on Escape, and gives the focus back.
 */
export function MenuDrawer({ menu, rtl, onClose }: { menu: MenuState; rtl: boolean; onClose: () => void }) {
  const { t } = useTranslation();
  const panel = useRef<HTMLElement>(null);
  const onKeyDown = useModalFocus(panel, onClose);
  useLayoutEffect(() => {
    const element = panel.current;
    // jsdom has no Web Animations; the drawer then simply appears.
    if (typeof element?.animate !== "function") return;
    element.animate([{ transform: `translateX(${rtl ? 100 : -100}%)` }, { transform: "none" }], {
      duration: 220,
      easing: "cubic-bezier(0, 0, 0.2, 1)",
    });
    // Only the opening slides in.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div style={{ position: "absolute", inset: 0, zIndex: 10 }}>
      <div
        data-testid="drawer-scrim"
        onClick={onClose}
        style={{ position: "absolute", inset: 0, background: "rgba(0,0,0,0.54)" }}
      />
      <nav
        ref={panel}
        aria-label={t("side_menu")}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        style={{
          outline: "none",
          position: "absolute",
          top: 0,
          bottom: 0,
          insetInlineStart: 0,
          width: 304,
          maxWidth: "85%",
          boxShadow: "0 8px 10px -5px rgba(0,0,0,.2), 0 16px 24px 2px rgba(0,0,0,.14)",
        }}
      >
        <Menu state={menu} />
      </nav>
    </div>
  );
}
