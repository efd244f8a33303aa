/** On the phone the system draws notifications and there is no preview line: nothing of the preview's. */
export function PreviewTrayArea() {
  return null;
}

export function PreviewFoot() {
  return null;
}
