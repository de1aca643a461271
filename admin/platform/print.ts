// Printing a document the console shows in a frame (the desk code sheet): the frame's own print, so
// only the sheet goes to paper, not the console around it.
export function printFrame(frame: HTMLIFrameElement | null | undefined): void {
  frame?.contentWindow?.print();
}
