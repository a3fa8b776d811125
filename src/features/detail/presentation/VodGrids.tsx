/*
 * Shows lists of titles as grids of cover cards, with the headings the title page puts above its
 * sections. The two exported grids each watch one provider and pass its value on to TitleGrid,
 * which draws placeholders, nothing, a short text or the cards. Tapping a card pushes that title's
 * detail route.
 */
import type { ReactNode } from 'react';
import type { AsyncValue } from '../../../core/providers';
import { useWatch } from '../../../core/providers/react';
import { useRouter } from '../../../core/router/RouterView';
import { cssColor } from '../../../core/theme/colors';
import { MaxExtentGrid } from '../../../core/ui/MaxExtentGrid';
import { SkeletonBox } from '../../../core/ui/SkeletonBox';
import { VodCoverCard } from '../../../domain/title/cards/VodCoverCard';
import { likeListProvider, relatedVodsProvider } from '../../../domain/title/vodDetailProvider';
import type { VodItem } from '../../../domain/title/vodItem';

/** A bold section heading of the title page. */
export function SectionHeading({ children }: { children: ReactNode }): ReactNode {
  return (
    <h3
      style={{
        margin: 0,
        padding: '16px 16px 12px',
        fontSize: 16,
        fontWeight: 700,
        color: cssColor('textPrimary'),
      }}
    >
      {children}
    </h3>
  );
}

function TitleGrid({
  value,
  emptyText,
  testId,
}: {
  value: AsyncValue<VodItem[]>;
  emptyText: string;
  testId: string;
}): ReactNode {
  const router = useRouter();
  // Placeholders and cards share this frame, so the columns and spacing stay the same when the
  // data arrives.
  const grid = (children: ReactNode) => (
    <MaxExtentGrid
      testId={testId}
      maxExtent={140}
      crossSpacing={12}
      mainSpacing={16}
      aspectRatio={0.55}
      style={{ padding: '0 16px' }}
    >
      {children}
    </MaxExtentGrid>
  );
  return value.when({
    // Six grey cells shaped like a cover with two lines of text; the letters serve only as keys.
    loading: () =>
      grid(
        ['a', 'b', 'c', 'd', 'e', 'f'].map((key) => (
          <div
            key={key}
            data-testid="grid-placeholder"
            style={{ display: 'flex', flexDirection: 'column', gap: 8 }}
          >
            <div style={{ width: '100%', aspectRatio: '0.75' }}>
              <SkeletonBox width={Infinity} height={Infinity} radius={12} />
            </div>
            <SkeletonBox width={80} height={14} radius={2} />
            <SkeletonBox width={50} height={12} radius={2} />
          </div>
        )),
      ),
    // A failed load draws nothing in the grid's place. The heading belongs to the caller and
    // stays.
    error: () => null,
    // The position is part of the key because a title may be listed twice: id 5 at places 0 and 3
    // gives "5-0" and "5-3".
    data: (items) =>
      items.length === 0 ? (
        <div
          style={{
            textAlign: 'center',
            padding: '16px 0',
            fontSize: 13,
            color: cssColor('textSecondary'),
          }}
        >
          {emptyText}
        </div>
      ) : (
        grid(
          items.map((item, i) => (
            <VodCoverCard
              // biome-ignore lint/suspicious/noArrayIndexKey: a list may name a title twice
              key={`${item.vodId}-${i}`}
              item={item}
              onTap={() => void router.push(`/detail/${item.vodId}`)}
            />
          )),
        )
      ),
  });
}

/** "关联番剧": the titles named by the record's related ids. */
export function RelatedVodGrid({ ids }: { ids: readonly number[] }): ReactNode {
  // The title page mounts this only for a non-empty id list, so there the empty text means that
  // the ids led to no titles.
  const value = useWatch(relatedVodsProvider(ids));
  return <TitleGrid value={value} emptyText="暂无关联" testId="related-grid" />;
}

/** "猜你喜欢": recommendations for the title. */
export function LikeListGrid({ vodId }: { vodId: number }): ReactNode {
  const value = useWatch(likeListProvider(vodId));
  return <TitleGrid value={value} emptyText="暂无推荐" testId="like-grid" />;
}
