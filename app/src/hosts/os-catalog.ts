export interface OsChoice {
  readonly id: string;
  readonly label: string;
}

/** The operating systems a host can be marked with, in display order. */
export const OsCatalog: readonly OsChoice[] = Object.freeze([
  { id: "linux", label: "Linux" },
  { id: "ubuntu", label: "Ubuntu" },
  { id: "debian", label: "Debian" },
  { id: "centos", label: "CentOS/RHEL" },
  { id: "rpi", label: "Raspberry Pi" },
  { id: "windows", label: "Windows" },
  { id: "macos", label: "macOS" },
  { id: "server", label: "Generic" },
]);
