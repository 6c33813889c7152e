/*
 * Drives a failed load and then a successful one through a real navigator, and checks when tasks
 * given to `afterFirstLoad` run. The flag behind it is module state that nothing resets, so the
 * steps share one test and their order matters: a second test here would start with the first load
 * already ended.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ApiError } from '../api/ApiError';
import { AppText } from './AppText';
import { Button } from './Button';
import { afterFirstLoad } from './firstLoad';
import { useFocusedLoad } from './useFocusedLoad';

// Each load the screen asks for waits here until the test settles it.
const pending: { resolve: (value: string) => void; reject: (err: unknown) => void }[] = [];
const load = () => new Promise<string>((resolve, reject) => pending.push({ resolve, reject }));

function Probe() {
  const { data, reload } = useFocusedLoad(load);
  return (
    <>
      <AppText>{`data:${data ?? '-'}`}</AppText>
      <Button label="Recargar" onPress={reload} />
    </>
  );
}

test('work left for after the first screen data runs once, when the first load ends, failed or not, and at once after that', async () => {
  const ran: string[] = [];
  afterFirstLoad(() => ran.push('before'));
  const Stack = createNativeStackNavigator();
  await render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Probe" component={Probe} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  expect(await screen.findByText('data:-')).toBeTruthy();
  expect(pending).toHaveLength(1);
  expect(ran).toEqual([]);

  // A rejection ends the load as well, which releases the queued task.
  await act(async () => pending.shift()!.reject(new ApiError(0, 'Sin señal')));
  expect(ran).toEqual(['before']);

  await fireEvent.press(screen.getByText('Recargar'));
  await act(async () => pending.shift()!.resolve('rallys'));
  expect(screen.getByText('data:rallys')).toBeTruthy();
  // The flag is set by now, so the task runs inside this call, with nothing to await; 'before' is
  // not repeated because its queue was emptied when it ran.
  afterFirstLoad(() => ran.push('after'));
  expect(ran).toEqual(['before', 'after']);
});
