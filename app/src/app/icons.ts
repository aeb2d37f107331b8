// Material glyphs by name and style; only the ones imported here are bundled.
export { default as codeFilled } from "@material-design-icons/svg/filled/code.svg?raw";
export { default as darkModeFilled } from "@material-design-icons/svg/filled/dark_mode.svg?raw";
export { default as dnsFilled } from "@material-design-icons/svg/filled/dns.svg?raw";
export { default as lightModeFilled } from "@material-design-icons/svg/filled/light_mode.svg?raw";
export { default as monitorHeartFilled } from "@material-design-icons/svg/filled/monitor_heart.svg?raw";
export { default as settingsFilled } from "@material-design-icons/svg/filled/settings.svg?raw";
export { default as terminalFilled } from "@material-design-icons/svg/filled/terminal.svg?raw";
export { default as codeOutlined } from "@material-design-icons/svg/outlined/code.svg?raw";
export { default as dnsOutlined } from "@material-design-icons/svg/outlined/dns.svg?raw";
export { default as monitorHeartOutlined } from "@material-design-icons/svg/outlined/monitor_heart.svg?raw";
export { default as settingsOutlined } from "@material-design-icons/svg/outlined/settings.svg?raw";
export { default as terminalOutlined } from "@material-design-icons/svg/outlined/terminal.svg?raw";
