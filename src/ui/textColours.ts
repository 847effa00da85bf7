/**
 * Text colours that reach a contrast of 4.5:1 on the background they are drawn on: each is the
 * lightest shade of the product colour it replaces (same hue and saturation, lower lightness).
 * The accent itself stays under white text on the bars, the drawer and the ringing screen.
 */

/** Blue #2196F3 as text on the page background #FAFAFA: 4.50:1 (was 2.99:1). */
export const blueTextOnPage = "#0B76CB";
/** Blue #2196F3 as text on white: 4.51:1 (was 3.12:1). */
export const blueTextOnWhite = "#0B79D0";
/** Blue #2196F3 as text on the statistics cards' grey #EEEEEE: 4.54:1 (was 2.69:1). */
export const blueTextOnGrey = "#0A6EBE";
/** Red #F44336 as text on the statistics cards' grey #EEEEEE: 4.51:1 (was 3.17:1). */
export const redTextOnGrey = "#D61A0C";
/** Grey #9E9E9E as text on white: 4.54:1 (was 2.68:1). */
export const greyTextOnWhite = "#767676";
