import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useIsArabic } from '../core/localization/locale-context.tsx';

/**
 * A deep amber, the colour people read as a rating, dark enough (3.4 : 1 on
 * white) for an outlined star to be seen; the shape, not the colour, says
 * which stars are given.
 */
const STAR_COLOR = '#C77800';

/** Each star's spoken name: the rating a tap on it gives. */
export const STAR_NAMES = {
  ar: ['نجمة واحدة', 'نجمتان', '3 نجوم', '4 نجوم', '5 نجوم'],
  en: ['1 star', '2 stars', '3 stars', '4 stars', '5 stars'],
} as const;

export interface StarRatingProps {
  /** Stars given; star i is drawn filled when `rating` ≥ i. */
  readonly rating: number;
  readonly onRate: (stars: number) => void;
  /** The group's name for screen readers, such as the heading above it. */
  readonly label: string;
}

/** Five star buttons in a centred row; a tap on star i rates i. */
export function StarRating({ rating, onRate, label }: StarRatingProps) {
  const names = STAR_NAMES[useIsArabic() ? 'ar' : 'en'];
  return (
    <Box role="group" aria-label={label} sx={{ display: 'flex', justifyContent: 'center', gap: 0.5 }}>
      {names.map((name, index) => {
        const stars = index + 1;
        const filled = rating >= stars;
        return (
          <IconButton
            key={stars}
            aria-label={name}
            aria-pressed={filled}
            data-filled={filled}
            onClick={() => onRate(stars)}
            sx={{ width: 52, height: 52, color: STAR_COLOR, '& svg': { fontSize: 40 } }}
          >
            {filled ? <Star /> : <StarBorder />}
          </IconButton>
        );
      })}
    </Box>
  );
}
