// On a phone the label's copies are text that Paper makes: hiding a part of a text is not
// possible there, so the label stays as it is (the field is named by it all the same).
export function fieldLabel(label: string): string {
  return label;
}
