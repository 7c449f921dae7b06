package me.leolin.shortcutbadger;
import android.content.Context;
public final class ShortcutBadger {
    public static boolean applyCount(Context context, int badgeCount) { throw new RuntimeException("Stub!"); }
}
