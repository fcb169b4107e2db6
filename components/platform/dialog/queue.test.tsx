/*
 * Drives the queue as a dialog host would, through the hook and each request's own answer
 * function. The queue is module state, so the test answers both questions and leaves it empty.
 */
import { act, renderHook } from '@testing-library/react-native';
import { askInApp, useDialogRequest } from './queue';

describe('the in-app dialog queue', () => {
  it('shows one question at a time, in order, and settles each with its answer', async () => {
    const { result } = renderHook(() => useDialogRequest());
    expect(result.current).toBeNull();
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    act(() => {
      first = askInApp({ title: 'Удалить?', confirm: 'Удалить', destructive: true });
      second = askInApp({ title: 'Готово', confirm: 'OK', notice: true });
    });
    expect(result.current).toMatchObject({ title: 'Удалить?', destructive: true });
    // Kept because result.current moves on to the next request; the late second answer below needs
    // this settled one.
    const shown = result.current!;
    act(() => shown.answer(false));
    await expect(first).resolves.toBe(false);
    expect(result.current).toMatchObject({ title: 'Готово', notice: true });
    // A second answer to a settled question changes nothing.
    act(() => shown.answer(true));
    expect(result.current?.title).toBe('Готово');
    act(() => result.current!.answer(true));
    await expect(second).resolves.toBe(true);
    expect(result.current).toBeNull();
  });
});
