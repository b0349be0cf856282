import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';

/** A network picture that pinches to zoom and drags to pan, filling the box it is given. */
export function ZoomableImage({ src, alt }: { src: string; alt: string }) {
  return (
    <TransformWrapper initialScale={1}>
      <TransformComponent
        wrapperStyle={{ width: '100%', height: '100%' }}
        contentStyle={{
          width: '100%',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <img
          src={src}
          alt={alt}
          style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
        />
      </TransformComponent>
    </TransformWrapper>
  );
}
