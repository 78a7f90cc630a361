// A phone's screen reader presses a control by its role, whatever that role is.
export function spaceBarPresses(): object {
  return {};
}
