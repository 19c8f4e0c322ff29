import { useState } from 'react';
import { useNavigator } from '../src/components/navigator.tsx';
import { openCameraPage } from '../src/screens/camera/open_camera.tsx';

/** Opens the camera page and shows what it closed with. */
export function CameraHarnessPage() {
  const nav = useNavigator();
  const [result, setResult] = useState('none');
  const open = async (subject: boolean) => {
    const file = await openCameraPage(nav, subject ? { subjectText: 'Oli tumpah di lantai gudang', showInspectionBadge: true } : { titleKey: 'violationProofPhoto', showInspectionBadge: false });
    if (!file) return setResult('nothing');
    const bitmap = await createImageBitmap(file);
    setResult(`${file.name} ${file.type} ${bitmap.width}x${bitmap.height}`);
    (window as unknown as { lastPicture: File }).lastPicture = file;
  };
  return (
    <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 10 }}>
      <button type="button" onClick={() => void open(true)}>Open camera</button>
      <button type="button" onClick={() => void open(false)}>Open camera with title</button>
      <div data-testid="camera-result">{result}</div>
    </div>
  );
}
