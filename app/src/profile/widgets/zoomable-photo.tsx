// The pinch-zoom surface of the full-screen photo view, loaded only when a photo is opened.
import type { ReactNode } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";

/** Pinch zoom and pan between the fitted size (scale 1) and four times it. */
export default function ZoomablePhoto(props: { children: ReactNode }) {
  return (
    <TransformWrapper
      minScale={1}
      maxScale={4}
      initialScale={1}
      limitToBounds
      centerZoomedOut
      doubleClick={{ disabled: true }}
    >
      <TransformComponent
        wrapperStyle={{ width: "100%", height: "100%" }}
        contentStyle={{ width: "100%", height: "100%" }}
      >
        {props.children}
      </TransformComponent>
    </TransformWrapper>
  );
}
