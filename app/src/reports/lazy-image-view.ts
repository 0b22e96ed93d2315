import { lazy } from 'react';

// The viewer brings a zoom library that only a tapped photo needs.
export const loadImageView = () => import('./image_view');
export const LazyImageView = lazy(() => loadImageView().then((m) => ({ default: m.ImageView })));
