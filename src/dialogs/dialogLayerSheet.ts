// The dialog layer's static style sheet in a browser (dialogLayer.web.tsx).
// As react-native-web draws a View: a flex column that fills the frame. The layer is laid out and
// painted on its own (contain), so a card opening or closing does not lay out the screen.
export const DIALOG_LAYER_SHEET = `
.kd-behind,.kd-layer,.kd-scroll,.kd-centre,.kd-surface{display:flex;flex-direction:column;box-sizing:border-box;min-width:0;min-height:0;position:relative}
.kd-behind{flex:1 1 0%}
.kd-layer{position:absolute;inset:0;background:rgba(0,0,0,.54);contain:strict}
.kd-scroll{flex:1 1 0%;overflow-x:hidden;overflow-y:auto;transform:translateZ(0)}
.kd-centre{flex-grow:1;flex-shrink:0;justify-content:center;padding:24px 40px}
.kd-outside{position:absolute;inset:0}
.kd-surface{align-self:stretch;outline:none}
`;
