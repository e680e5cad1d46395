import { useEffect, useState } from "preact/hooks";
import QRCode from "qrcode";

/** An address drawn as a QR code, to be scanned with a phone's camera. */
export function QrImage({ text, label = "QR code" }: { text: string; label?: string }) {
  const [src, setSrc] = useState<string>();
  useEffect(() => {
    let live = true;
    QRCode.toDataURL(text, { margin: 1, width: 220, errorCorrectionLevel: "M" }).then(
      (url) => live && setSrc(url),
      () => live && setSrc(undefined),
    );
    return () => {
      live = false;
    };
  }, [text]);
  if (!src) return <span class="qr-wait">Drawing the QR code…</span>;
  return <img class="qr" src={src} width={220} height={220} alt={label} data-address={text} />;
}
