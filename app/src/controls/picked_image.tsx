import { type CSSProperties, useEffect, useState } from "react";

/** A picture the vendor picked on the phone, shown from memory; its address is freed when it goes. */
export function PickedImage({
  file,
  alt,
  className,
  style,
}: {
  file: File;
  alt: string;
  className?: string;
  style?: CSSProperties;
}) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const next = URL.createObjectURL(file);
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [file]);
  if (!url) return null;
  return <img src={url} alt={alt} className={className} style={style} />;
}
