import { onBeforeUnmount, ref, type Ref } from 'vue';

// The GPU chart is lower on small windows, and follows the window as it is resized.
export const CHART_HEIGHT = 336;
export const CHART_HEIGHT_SMALL = 260;

export const chartHeightFor = (width: number, height: number): number =>
  width < 1024 || height < 720 ? CHART_HEIGHT_SMALL : CHART_HEIGHT;

export function useChartHeight(): Ref<number> {
  const height = ref(chartHeightFor(window.innerWidth, window.innerHeight));
  const update = (): void => {
    height.value = chartHeightFor(window.innerWidth, window.innerHeight);
  };
  window.addEventListener('resize', update);
  onBeforeUnmount(() => window.removeEventListener('resize', update));
  return height;
}
