import { Spin } from 'antd';
import { DISPLAY_NAME, LOGO } from '../components/brand.ts';

/**
 * "/init": shown while the host runs its start check, which can take one request limit when
 * the vendor service is slow. It looks like the window's loading cover (spinner in the middle,
 * logo and name at the foot), so a browser without that cover shows the same.
 */
export function InitScreen() {
  return (
    <div
      data-screen="init"
      style={{
        height: '100%',
        background: '#f6f6f6',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        position: 'relative',
      }}
    >
      <Spin size="large" />
      <div
        style={{
          position: 'absolute',
          bottom: 24,
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          color: '#999',
          fontSize: 12,
        }}
      >
        <img src={LOGO} width={18} height={18} alt="" />
        <span>{DISPLAY_NAME}</span>
      </div>
    </div>
  );
}
