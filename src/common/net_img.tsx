// A server image shown through the disk cache: from the file when it is there, else
// after downloading it, else straight from the network.
import {
  createElement,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { platform } from '../platform';
import * as img_cache_io from '../core/img_cache_io';

// The picture from a cached file: React's side of the image cache, kept out of the core so
// that the start screen, which loads the core, does not carry it.
export type ImgFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export interface ImgOpts {
  /** px, or any CSS length. */
  width?: number | string;
  height?: number | string;
  fit?: ImgFit;
  /** Decode width in pixels; the browser decodes at the drawn size, so it is a hint only. */
  cacheWidth?: number;
  /** Drawn when the picture cannot be read or decoded. */
  errorBuilder?: () => ReactNode;
}

export function boxStyle(o: ImgOpts): CSSProperties {
  return { width: o.width, height: o.height, objectFit: o.fit, display: 'block' };
}

function FileImg(props: ImgOpts & { path: string }): ReactElement | null {
  const { path, errorBuilder } = props;
  const [src, setSrc] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const shown = useRef<string | null>(null);

  useEffect(() => {
    let live = true;
    setFailed(false);
    platform.files.readBytes(path).then(
      (bytes) => {
        if (!live) return;
        const url = URL.createObjectURL(new Blob([bytes]));
        const old = shown.current;
        shown.current = url;
        // The old picture stays until the new one is ready to take its place.
        setSrc(url);
        if (old) URL.revokeObjectURL(old);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [path]);

  useEffect(
    () => () => {
      if (shown.current) URL.revokeObjectURL(shown.current);
      shown.current = null;
    },
    [],
  );

  if (failed) return createElement('span', { style: boxStyle(props) }, errorBuilder?.() ?? null);
  if (!src) return createElement('span', { style: boxStyle(props) });
  return createElement('img', {
    src,
    alt: '',
    decoding: 'async',
    style: boxStyle(props),
    onError: () => setFailed(true),
  });
}

/** An image from a cached file; the previous picture stays while a new path loads. */
export function fileImg(path: string, opts: ImgOpts = {}): ReactElement {
  return createElement(FileImg, { ...opts, path });
}

export interface NetImgProps {
  /** Absolute address (`Api.absUrl`); may be empty. */
  url: string;
  width?: number | string;
  height?: number | string;
  fit?: ImgFit;
  cacheWidth?: number;
  errorBuilder?: () => ReactNode;
}

interface Loaded {
  url: string;
  path: string | null;
}

function NetFallback(props: NetImgProps) {
  const [failed, setFailed] = useState(false);
  if (failed) return <span style={boxStyle(props)}>{props.errorBuilder?.() ?? null}</span>;
  return (
    <img src={props.url} alt="" decoding="async" style={boxStyle(props)} onError={() => setFailed(true)} />
  );
}

export function NetImg(props: NetImgProps) {
  const { url } = props;
  // What was resolved, and for which address: a result for an older address is not shown.
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  useEffect(() => {
    if (!url) return;
    let live = true;
    void (async () => {
      const path = (await img_cache_io.cached(url)) ?? (await img_cache_io.fetch(url));
      if (live) setLoaded({ url, path });
    })();
    return () => {
      live = false;
    };
  }, [url]);

  const mine = loaded && loaded.url === url ? loaded : null;
  if (mine?.path) {
    const { width, height, fit, cacheWidth, errorBuilder } = props;
    return fileImg(mine.path, { width, height, fit, cacheWidth, errorBuilder });
  }
  if (mine) return <NetFallback key={url} {...props} />;
  return <span style={{ display: 'block', width: props.width, height: props.height }} />;
}
