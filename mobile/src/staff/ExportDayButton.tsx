// The finance office downloads the day's CSV from the console in a browser; a phone has no
// file to hand it to.
export function ExportDayButton(): null {
  return null;
}
