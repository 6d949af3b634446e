// A server image shown through the disk cache: from the file when it is there, else
// after downloading it, else straight from the network.
import { useEffect, useState, type ReactNode } from 'react';
import * as img_cache_io from '../core/img_cache_io';

export interface NetImgProps {
  /** Absolute address (`Api.absUrl`); may be empty. */
  url: string;
  width?: number | string;
  height?: number | string;
  fit?: img_cache_io.ImgFit;
  cacheWidth?: number;
  errorBuilder?: () => ReactNode;
}

interface Loaded {
  url: string;
  path: string | null;
}

function NetFallback(props: NetImgProps) {
  const [failed, setFailed] = useState(false);
  if (failed) return <span style={img_cache_io.boxStyle(props)}>{props.errorBuilder?.() ?? null}</span>;
  return (
    <img
      src={props.url}
      alt=""
      decoding="async"
      style={img_cache_io.boxStyle(props)}
      onError={() => setFailed(true)}
    />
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
    return img_cache_io.fileImg(mine.path, { width, height, fit, cacheWidth, errorBuilder });
  }
  if (mine) return <NetFallback key={url} {...props} />;
  return <span style={{ display: 'block', width: props.width, height: props.height }} />;
}
