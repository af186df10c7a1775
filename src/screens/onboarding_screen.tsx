/*
 * Walks the user through a fixed row of pages in a sideways scrolling pager and then records that
 * the onboarding is done. The current page is held in state and fed from two sides: goTo sets it
 * at once and starts a smooth scroll, while the pager's scrollend event sets it from where a swipe
 * came to rest. A remembered scroll target keeps the two from contradicting each other while a
 * button's scroll is under way. The button on the last page calls finish, which stores the setting
 * and logs the event before onComplete, or in review mode just closes the screen.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckIcon from '@mui/icons-material/Check';
import InventoryIcon from '@mui/icons-material/Inventory';
import LockIcon from '@mui/icons-material/Lock';
import MoveToInboxIcon from '@mui/icons-material/MoveToInbox';
import PasswordIcon from '@mui/icons-material/Password';
import ShieldIcon from '@mui/icons-material/Shield';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import MobileStepper from '@mui/material/MobileStepper';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { VaultStore } from '../vault/vault_store';
import { useAppEnvironment } from './app_environment';
import { useIntakeWays } from './hand_over_inbox';
import { handOverOnboardingText } from '../transfer/hand_over';
import { BrandHeader } from './brand_header';
import { useScreen } from './navigation';

interface OnboardingPage {
  icon: ReactNode;
  /**
   * Also the React key of the page, so two pages must not share a title.
   */
  title: string;
  text: string;
  /** Where the text speaks of Android or the phone, what is true in a plain browser app. */
  browserText?: string;
  /** The page that also names the further ways in that the platform offers. */
  waysIn?: boolean;
}

/**
 * The order here is the order in the pager, and the length sets the last index, the dots and the
 * page labels, so a page is added or taken out in this array alone. With these five pages the last
 * index is 4.
 */
export const ONBOARDING_PAGES: readonly OnboardingPage[] = [
  { icon: <LockIcon />, title: '本地加密保险箱', text: 'Kelpa Vault 会将文件加密保存在本机，不上传服务器。' },
  { icon: <PasswordIcon />, title: '请牢记主密码', text: '主密码是保险箱的根密码。忘记主密码后，Kelpa Vault 无法找回你的文件。' },
  {
    icon: <MoveToInboxIcon />,
    title: '移入后请处理源文件',
    waysIn: true,
    text: '普通加密移入会将文件加密保存到保险箱，但 Android 可能不允许 App 自动删除手机原文件。请确认保险箱内文件可打开后，手动删除原文件。',
    browserText: '普通加密移入会将文件加密保存到保险箱，但浏览器不允许网页自动删除你选择的原文件。请确认保险箱内文件可打开后，手动删除原文件。',
  },
  {
    icon: <VerifiedUserIcon />,
    title: '授权严格移入',
    text: '授权严格移入只处理你通过 Android 系统选择器明确选择的文件。Kelpa Vault 会在加密校验成功后请求系统删除源文件，但是否成功取决于 Android 授权和文件来源。',
    browserText:
      '授权严格移入只处理你通过浏览器文件选择器明确选择的文件。Kelpa Vault 会在加密校验成功后请求浏览器删除源文件，但是否成功取决于浏览器授权和文件来源。',
  },
  {
    icon: <InventoryIcon />,
    title: '定期备份',
    text: '请定期导出加密备份包。手机损坏、卸载 App 或误删数据，都可能导致保险箱数据丢失。',
    browserText: '请定期导出加密备份包。设备损坏、卸载 App、清除浏览器网站数据或误删数据，都可能导致保险箱数据丢失。',
  },
];

/** The main button's label on every page but the last; index.html draws it too. */
export const ONBOARDING_BUTTON_LABEL = '我已了解';

export interface OnboardingScreenProps {
  store: VaultStore;
  /** Runs once the onboarding has been recorded as finished (the shell starts again from the bootstrap). */
  onComplete?: () => void;
  /** Opened again from the settings: finishing only closes it. */
  review?: boolean;
}

export function OnboardingScreen({ store, onComplete, review = false }: OnboardingScreenProps) {
  const screen = useScreen();
  const [page, setPage] = useState(0);
  const [finishing, setFinishing] = useState(false);
  // Kept beside the finishing state because a second click can arrive before React has rendered
  // the disabled button; the ref already reads true by then.
  const finishingRef = useRef(false);
  const pager = useRef<HTMLDivElement>(null);
  // Where a button press is scrolling to; a swipe's end is only taken once that scroll has arrived.
  const scrollingTo = useRef<number | null>(null);
  const last = ONBOARDING_PAGES.length - 1;
  const environment = useAppEnvironment();
  // Goes only on the page marked waysIn, and its paragraph is left out when there is no text to
  // show.
  const waysText = handOverOnboardingText(useIntakeWays());

  useEffect(() => {
    const element = pager.current;
    if (!element) return;
    const settled = () => {
      // Each page is as wide as the pager, so the scroll position over the width gives the index:
      // 790 at a width of 400 is 1.975 and rounds to page 2. The lower bound of 1 keeps a pager
      // without width from dividing by zero.
      const shown = Math.round(element.scrollLeft / Math.max(1, element.clientWidth));
      // The end of a scroll that stopped elsewhere is ignored while a button's target is pending:
      // with a target of 3, a stop at 2 leaves both the page and the target at 3.
      if (scrollingTo.current !== null && shown !== scrollingTo.current) return;
      scrollingTo.current = null;
      setPage(Math.min(last, Math.max(0, shown)));
    };
    // A press, touch or wheel turn takes the pager over from the button, so its target is dropped.
    // Otherwise a swipe that cuts the smooth scroll short would come to rest on a page that
    // settled refuses, and the dots would stay on the old target.
    const userScroll = () => {
      scrollingTo.current = null;
    };
    element.addEventListener('scrollend', settled);
    element.addEventListener('pointerdown', userScroll);
    // The handler does not call preventDefault, and passive tells the browser so, which lets it
    // scroll without waiting for the handler.
    element.addEventListener('touchstart', userScroll, { passive: true });
    element.addEventListener('wheel', userScroll, { passive: true });
    return () => {
      element.removeEventListener('scrollend', settled);
      element.removeEventListener('pointerdown', userScroll);
      element.removeEventListener('touchstart', userScroll);
      element.removeEventListener('wheel', userScroll);
    };
  }, [last]);

  const goTo = (wanted: number) => {
    // Callers may ask for a page beyond either end: ArrowLeft on page 0 wants -1, which becomes 0
    // and ends at the next check.
    const target = Math.min(last, Math.max(0, wanted));
    // Must come before the target is set: with no scroll to make, no scrollend would follow to
    // clear it, and later swipes could be ignored.
    if (target === page) return;
    // Changes before the scroll arrives, so a quick second press counts on from here: two presses
    // on page 0 aim for page 2.
    setPage(target);
    scrollingTo.current = target;
    const element = pager.current;
    element?.scrollTo({ left: target * element.clientWidth, behavior: 'smooth' });
  };

  const finish = async () => {
    if (finishingRef.current) return;
    // Not reset on any path, so the body below runs at most once for each mounted screen.
    finishingRef.current = true;
    setFinishing(true);
    if (review) {
      screen.close();
      return;
    }
    try {
      // Awaited in turn, so no event is logged when storing the setting fails.
      await store.settings.setOnboardingCompleted(true);
      await store.log.appendEvent('onboardingCompleted');
    } catch {
      // Not recorded: the button stays disabled and the next start shows the onboarding again.
      return;
    }
    // The screen may have been left while the writes were awaited, and then the callback is not
    // run.
    if (screen.isShown()) onComplete?.();
  };

  const onLastPage = page === last;
  return (
    <Box
      component="main"
      data-screen="onboarding"
      sx={{ minHeight: '100dvh', maxWidth: 560, mx: 'auto', px: 2.5, py: 3, display: 'flex', flexDirection: 'column', gap: 2.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {review && (
          <IconButton aria-label="返回" edge="start" onClick={() => screen.close()}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <BrandHeader icon={<ShieldIcon />} />
      </Box>

      <Box
        ref={pager}
        data-testid="onboarding-pager"
        // A scrolling region takes focus so the keyboard can page it: arrows, Home and End.
        tabIndex={0}
        role="region"
        aria-roledescription="轮播"
        aria-label="使用须知"
        onKeyDown={(event) => {
          const moves: Record<string, number> = { ArrowRight: page + 1, ArrowLeft: page - 1, Home: 0, End: last };
          const target = moves[event.key];
          // Compared with undefined instead of tested for truth, because Home maps to 0. Keys
          // outside the table, Tab among them, keep their usual effect.
          if (target === undefined) return;
          // Stops the browser from scrolling the focused region by itself, which would work
          // against the smooth scroll that goTo starts.
          event.preventDefault();
          goTo(target);
        }}
        sx={{
          flex: 1,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          borderRadius: 2,
          '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: 2 },
        }}
      >
        {ONBOARDING_PAGES.map((item, index) => (
          <Box
            key={item.title}
            data-page={index}
            aria-hidden={index !== page || undefined}
            role="group"
            aria-roledescription="页"
            aria-label={`第 ${index + 1} 页，共 ${ONBOARDING_PAGES.length} 页`}
            sx={{ flex: '0 0 100%', scrollSnapAlign: 'center', scrollSnapStop: 'always', display: 'flex', alignItems: 'center', px: 0.5 }}
          >
            <Card sx={{ width: '100%' }}>
              <CardContent sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
                <Box sx={{ color: 'primary.main', '& svg': { fontSize: 56 } }}>{item.icon}</Box>
                <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
                  {item.title}
                </Typography>
                <Typography variant="body1" color="textSecondary" sx={{ lineHeight: 1.8 }}>
                  {environment === 'browser' ? (item.browserText ?? item.text) : item.text}
                </Typography>
                {item.waysIn && waysText && (
                  <Typography variant="body2" color="primary" data-testid="onboarding-ways-in" sx={{ lineHeight: 1.8 }}>
                    {waysText}
                  </Typography>
                )}
              </CardContent>
            </Card>
          </Box>
        ))}
      </Box>

      <MobileStepper
        variant="dots"
        steps={ONBOARDING_PAGES.length}
        activeStep={page}
        position="static"
        backButton={null}
        nextButton={null}
        data-testid="onboarding-dots"
        aria-hidden
        sx={{
          justifyContent: 'center',
          bgcolor: 'transparent',
          '& .MuiMobileStepper-dot': { width: 8, height: 8, mx: 0.5, borderRadius: 4, transition: 'width 200ms' },
          '& .MuiMobileStepper-dotActive': { width: 24, bgcolor: 'primary.main' },
        }}
      />

      {/* One button whose label changes, so keyboard focus stays on it when the last page arrives. */}
      <Button
        variant="contained"
        size="large"
        fullWidth
        endIcon={onLastPage ? <CheckIcon /> : <ArrowForwardIcon />}
        disabled={onLastPage && finishing}
        onClick={() => (onLastPage ? void finish() : goTo(page + 1))}
      >
        {onLastPage ? '开始使用 Kelpa Vault' : ONBOARDING_BUTTON_LABEL}
      </Button>
    </Box>
  );
}
