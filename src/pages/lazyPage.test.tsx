import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import { lazyPage, preloadPages } from './lazyPage';

function Loaded({ label }: { label: string }) {
  return <Text>{label}</Text>;
}

test('a lazy page shows the page once its code is in, loading it once for every use and the preload', async () => {
  let release!: () => void;
  const load = jest.fn(() => new Promise<typeof Loaded>((resolve) => (release = () => resolve(Loaded))));
  const Page = lazyPage(load);
  render(<Page label="已加载" />);
  expect(screen.queryByText('已加载')).toBeNull();
  const preloading = preloadPages();
  release();
  expect(await screen.findByText('已加载')).toBeTruthy();
  await preloading;
  render(<Page label="第二次" />);
  expect(await screen.findByText('第二次')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});

test('a failed preload is tried again when the page is shown', async () => {
  const load = jest
    .fn<Promise<typeof Loaded>, []>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValue(Loaded);
  const Page = lazyPage(load);
  await preloadPages();
  render(<Page label="重试后" />);
  expect(await screen.findByText('重试后')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(2);
});
