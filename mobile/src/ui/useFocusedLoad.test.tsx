import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ApiError } from '../api/ApiError';
import { AppText } from './AppText';
import { Button } from './Button';
import { useFocusedLoad, type LoadFailure } from './useFocusedLoad';

// Each load the screen asks for waits here until the test settles it.
let pending: { resolve: (value: string) => void; reject: (err: unknown) => void }[];
const load = () =>
  new Promise<string>((resolve, reject) => {
    pending.push({ resolve, reject });
  });

async function mountProbe(failure: LoadFailure) {
  function Probe() {
    const { data, loaded, error, reload } = useFocusedLoad(load, { failure });
    return (
      <>
        <AppText>{`data:${data ?? '-'} loaded:${loaded} error:${error ?? '-'}`}</AppText>
        <Button label="Recargar" onPress={reload} />
      </>
    );
  }
  const Stack = createNativeStackNavigator();
  await render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Probe" component={Probe} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const settle = async (outcome: { value: string } | { error: unknown }) => {
  const next = pending.shift()!;
  await act(async () => ('value' in outcome ? next.resolve(outcome.value) : next.reject(outcome.error)));
};

beforeEach(() => {
  pending = [];
});

test.each<[LoadFailure, string, string]>([
  // A silent failure is as if nothing happened: not loaded, no error, the last answer kept.
  ['silent', 'data:- loaded:false error:-', 'data:rallys loaded:true error:-'],
  // A shown failure ends the load with its text; the last answer stays under it.
  ['shown', 'data:- loaded:true error:Sin señal', 'data:rallys loaded:true error:Sin señal'],
])('a %s load through a failure, an answer and a failure again', async (failure, first, last) => {
  await mountProbe(failure);
  expect(await screen.findByText('data:- loaded:false error:-')).toBeTruthy();
  expect(pending).toHaveLength(1);

  await settle({ error: new ApiError(0, 'Sin señal') });
  expect(screen.getByText(first)).toBeTruthy();

  await fireEvent.press(screen.getByText('Recargar'));
  // A new load clears the last error while it runs.
  expect(screen.getByText(/error:-/)).toBeTruthy();
  await settle({ value: 'rallys' });
  expect(screen.getByText('data:rallys loaded:true error:-')).toBeTruthy();

  await fireEvent.press(screen.getByText('Recargar'));
  await settle({ error: new ApiError(0, 'Sin señal') });
  expect(screen.getByText(last)).toBeTruthy();
});
