package android.view;
public abstract class Window {
    public abstract void setNavigationBarColor(int color);
    public void setNavigationBarContrastEnforced(boolean enforceContrast) { throw new RuntimeException("Stub!"); }
    public abstract View getDecorView();
}
