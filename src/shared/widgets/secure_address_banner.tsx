import { useEffect, useState, type ReactNode } from 'react';
import { isSecurePage, secureAddress } from '../../core/platform/secure_address';
import styles from './secure_address_banner.module.css';

/** The secure address for this page's player, once the server has said it (null until then or without one). */
export function useSecureAddress(): string | null {
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    void secureAddress().then((a) => {
      if (shown) setAddress(a);
    });
    return () => {
      shown = false;
    };
  }, []);
  return address;
}

/**
 * On the plain http address, a banner above the screens: voice chat and offline play need the secure
 * address, with the link to it. It can be put away; on a secure page the screens are shown as they are.
 */
export function SecureAddressBanner({
  children,
  secure = isSecurePage(),
}: {
  children: ReactNode;
  secure?: boolean;
}) {
  const [hidden, setHidden] = useState(false);
  const address = useSecureAddress();
  if (secure) return children;
  return (
    <div className={styles.frame}>
      {!hidden && (
        <aside className={styles.banner} aria-label="Secure address">
          <span className={styles.symbol} aria-hidden="true">
            🔒
          </span>
          <p className={styles.text}>
            <strong>Voice chat and offline play need the secure address.</strong>
            {address === null ? (
              'Ask the host for the https address of this game.'
            ) : (
              <a className={styles.link} href={address}>
                Switch to the secure address
              </a>
            )}
          </p>
          <button type="button" className={styles.close} aria-label="Hide" onClick={() => setHidden(true)}>
            ×
          </button>
        </aside>
      )}
      <div className={styles.screens}>{children}</div>
    </div>
  );
}
