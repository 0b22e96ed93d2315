import { useEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';

import { Icon } from '../ui/icon';
import { Spinner } from '../ui/spinner';
import { scaleLimits, type Size } from './photo-scale';

type Load = { state: 'loading' } | { state: 'failed' } | { state: 'loaded'; size: Size };

function useViewSize(element: React.RefObject<HTMLElement | null>): Size | undefined {
  const [size, setSize] = useState<Size>();
  useEffect(() => {
    const target = element.current;
    if (!target) return;
    const observer = new ResizeObserver(() => {
      const { clientWidth: width, clientHeight: height } = target;
      if (width > 0 && height > 0) setSize({ width, height });
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

/** A photo that fills its box, pinch and double-tap zoomable within its scale limits. */
export function ZoomablePhoto({ src, alt }: { src: string; alt: string }) {
  const box = useRef<HTMLDivElement>(null);
  const view = useViewSize(box);
  const [load, setLoad] = useState<Load>({ state: 'loading' });

  useEffect(() => {
    const image = new Image();
    let live = true;
    image.onload = () => {
      if (live)
        setLoad({ state: 'loaded', size: { width: image.naturalWidth, height: image.naturalHeight } });
    };
    image.onerror = () => live && setLoad({ state: 'failed' });
    image.src = src;
    return () => {
      live = false;
    };
  }, [src]);

  let content;
  if (load.state === 'failed') {
    content = (
      <div className="zoomable-error" role="alert">
        <Icon name="brokenImage" size={48} />
        The photo could not be loaded
      </div>
    );
  } else if (load.state === 'loading' || !view) {
    content = <Spinner centered />;
  } else {
    const limits = scaleLimits(load.size, view);
    content = (
      <TransformWrapper
        // A new screen size means new limits: start again from the contained scale.
        key={`${view.width}x${view.height}`}
        initialScale={limits.initial}
        minScale={limits.min}
        maxScale={limits.max}
        centerOnInit
        limitToBounds
        zoomAnimation={{ disabled: true }}
        doubleClick={{ mode: 'toggle', step: limits.max - limits.initial }}
        wheel={{ step: 0.1 }}
      >
        <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }}>
          <img
            src={src}
            alt={alt}
            width={load.size.width}
            height={load.size.height}
            style={{ maxWidth: 'none', width: load.size.width, height: load.size.height }}
            draggable={false}
          />
        </TransformComponent>
      </TransformWrapper>
    );
  }
  return (
    <div ref={box} className="zoomable-photo">
      {content}
    </div>
  );
}
