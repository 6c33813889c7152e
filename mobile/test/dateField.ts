// The phone's date picker as a test uses it: the field opens it, and it answers with a day.
type Rtl = typeof import('@testing-library/react-native/pure');

/** Chooses `day` ("AAAA-MM-DD") in the date field labelled `label`. */
export async function chooseDate(rtl: Rtl, label: string, day: string): Promise<void> {
  // A picker shown in place (iOS's) stays open after a first choice.
  if (!rtl.screen.queryByTestId('date-picker')) await rtl.fireEvent.press(rtl.screen.getByLabelText(new RegExp(`^${label}: `)));
  const picker = await rtl.screen.findByTestId('date-picker');
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const chosen = new Date(year, month - 1, date, 12);
  await rtl.fireEvent(picker, 'change', {
    type: 'set',
    nativeEvent: { timestamp: chosen.getTime(), utcOffset: -chosen.getTimezoneOffset() },
  });
}
